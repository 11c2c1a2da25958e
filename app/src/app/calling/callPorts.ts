// The one place where the router and the family help reach the signalling client and the call
// engine: everything else works against the small interfaces they declare.
import type { CallReason } from '@corvana/wire';
import type { ServiceRegistry } from '../../shell/registry';
import {
  signalingServiceProvider,
  webRTCServiceProvider,
} from '../../features/calling/services/callingProviders';
import { CallState } from '../../features/calling/services/CallState';
import { SENTENCES } from '../../features/calling/services/WebRTCService';
import type { IncomingCallReport, RouterSignaling } from '../router/AppRouterModel';
import type { FamilyContact, HelpCallOutcome } from '../modes/FamilyHelpCaller';

/** The call engine's answer to a call ringing here. */
export function answerCall(
  registry: ServiceRegistry,
  call: IncomingCallReport,
  video: boolean,
): Promise<boolean> {
  return registry.read(webRTCServiceProvider).answer(call, video);
}

export function routerSignaling(registry: ServiceRegistry): RouterSignaling {
  const signaling = () => registry.read(signalingServiceProvider);
  return {
    connect: (userId, phone) => signaling().connect(userId, phone),
    decline: (call) => signaling().decline(call),
    listen(handlers) {
      const s = signaling();
      // Beside the call engine: the router acts on a decline only when the engine had no call.
      const engineIdle = () =>
        registry.read(webRTCServiceProvider).view.callState === CallState.idle;
      const stops = [
        s.on('incomingCall', (call) => handlers.incomingCall(call)),
        s.on('callDeclined', () => {
          if (engineIdle()) handlers.callDeclined();
        }),
        s.on('callEnded', (reason) => handlers.callEnded(reason)),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}

/**
 * Places a help call and waits for how it ended: connected, or unanswered (the ring ended, it was
 * declined or it failed), or hung up by the user before anyone answered.
 */
export async function placeHelpCall(
  registry: ServiceRegistry,
  contact: FamilyContact,
  reason: CallReason,
  showInCallScreen: () => void,
): Promise<HelpCallOutcome> {
  const engine = registry.read(webRTCServiceProvider);
  const signaling = registry.read(signalingServiceProvider);
  let unanswered = false;
  const stops = [
    signaling.on('callDeclined', () => void (unanswered = true)),
    engine.on('error', (sentence) => {
      if (sentence === SENTENCES.noAnswer) unanswered = true;
    }),
  ];
  try {
    const outcome = new Promise<HelpCallOutcome>((resolve) => {
      const unlisten = engine.addListener(() => {
        const { callState, isConnected } = engine.view;
        if (isConnected) {
          unlisten();
          resolve('answered');
          return;
        }
        if (callState !== CallState.disconnected && callState !== CallState.failed) return;
        unlisten();
        resolve(unanswered || callState === CallState.failed ? 'unanswered' : 'cancelled');
      });
    });
    await engine.call(contact.phoneNumber, reason);
    showInCallScreen();
    const result = await outcome;
    // The engine returns to idle a second after an end; the next call starts from there.
    if (engine.view.callState === CallState.disconnected) await waitForIdle(registry);
    return result;
  } finally {
    for (const stop of stops) stop();
  }
}

function waitForIdle(registry: ServiceRegistry): Promise<void> {
  const engine = registry.read(webRTCServiceProvider);
  return new Promise((resolve) => {
    const unlisten = engine.addListener(() => {
      if (engine.view.callState !== CallState.disconnected) {
        unlisten();
        resolve();
      }
    });
  });
}
