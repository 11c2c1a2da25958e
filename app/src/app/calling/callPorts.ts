// The one place where the router and the family help reach the signalling client and the call
// engine: everything else works against the small interfaces they declare.
import type { ServiceRegistry } from '../../shell/registry';
import {
  signalingServiceProvider,
  webRTCServiceProvider,
} from '../../features/calling/services/callingProviders';
import { CallState } from '../../features/calling/services/CallState';
import type { CallReason } from '../../features/calling/services/SignalingService';
import { RING_TIMEOUT_MS } from '../../features/calling/services/WebRTCService';
import type { IncomingCallReport, RouterSignaling } from '../router/AppRouterModel';
import type { FamilyContact, HelpCallOutcome } from '../modes/FamilyHelpCaller';

/** Signals of a call go to the caller's phone, or its identity where the phone is unknown. */
function peerOf(call: IncomingCallReport): string {
  return call.callerPhone !== '' ? call.callerPhone : call.from;
}

/** The call engine's answer to a call ringing here. */
export function answerCall(
  registry: ServiceRegistry,
  call: IncomingCallReport,
  video: boolean,
): Promise<boolean> {
  registry.read(signalingServiceProvider).peerPhone = peerOf(call);
  return registry.read(webRTCServiceProvider).answer(call.roomId, video);
}

export function routerSignaling(registry: ServiceRegistry): RouterSignaling {
  const signaling = () => registry.read(signalingServiceProvider);
  return {
    connect: (userId, phone) => signaling().connect(userId, phone),
    decline: (call) => {
      signaling().peerPhone = peerOf(call);
      return signaling().decline(call.roomId);
    },
    listen(handlers) {
      const s = signaling();
      // The engine installs its own handlers when it is built; built first, its handlers stay in
      // force, and the router hears of a decline only when the engine had no call to end.
      const engine = registry.read(webRTCServiceProvider);
      const engineEnded = s.onCallEnded;
      const engineDeclined = s.onCallDeclined;
      s.onIncomingCall = (roomId, from, callerPhone, reason) =>
        handlers.incomingCall({ roomId, from, callerPhone, reason });
      const ended: NonNullable<typeof s.onCallEnded> = (reason) => {
        handlers.callEnded(reason);
        return engineEnded?.(reason);
      };
      const declined: NonNullable<typeof s.onCallDeclined> = (roomId) => {
        if (engine.callState === CallState.idle) handlers.callDeclined();
        return engineDeclined?.(roomId);
      };
      s.onCallEnded = ended;
      s.onCallDeclined = declined;
      return () => {
        if (s.onCallEnded === ended) s.onCallEnded = engineEnded;
        if (s.onCallDeclined === declined) s.onCallDeclined = engineDeclined;
        s.onIncomingCall = null;
      };
    },
  };
}

/**
 * Places a help call and waits for how it ended: connected, or ended unanswered (ring time-out,
 * decline, failure), or hung up by the user before anyone answered.
 */
export async function placeHelpCall(
  registry: ServiceRegistry,
  contact: FamilyContact,
  reason: CallReason,
  showInCallScreen: () => void,
): Promise<HelpCallOutcome> {
  const engine = registry.read(webRTCServiceProvider);
  const signaling = registry.read(signalingServiceProvider);
  const clock = registry.platform.clock;
  let declined = false;
  const engineDeclined = signaling.onCallDeclined;
  const onDeclined: NonNullable<typeof signaling.onCallDeclined> = (roomId) => {
    declined = true;
    return engineDeclined?.(roomId);
  };
  signaling.onCallDeclined = onDeclined;
  const startedAt = clock.now();
  try {
    const outcome = new Promise<HelpCallOutcome>((resolve) => {
      const unlisten = engine.addListener(() => {
        if (engine.isConnected) {
          unlisten();
          resolve('answered');
          return;
        }
        if (engine.callState !== CallState.disconnected && engine.callState !== CallState.failed)
          return;
        unlisten();
        const rang = clock.now() - startedAt >= RING_TIMEOUT_MS;
        resolve(
          declined || rang || engine.callState === CallState.failed ? 'unanswered' : 'cancelled',
        );
      });
    });
    await engine.call(contact.phoneNumber, reason);
    showInCallScreen();
    const result = await outcome;
    // The engine returns to idle a second after an end; the next call starts from there.
    if (engine.callState === CallState.disconnected) await waitForIdle(registry);
    return result;
  } finally {
    if (signaling.onCallDeclined === onDeclined) signaling.onCallDeclined = engineDeclined;
  }
}

function waitForIdle(registry: ServiceRegistry): Promise<void> {
  const engine = registry.read(webRTCServiceProvider);
  if (engine.callState === CallState.idle) return Promise.resolve();
  return new Promise((resolve) => {
    const unlisten = engine.addListener(() => {
      if (engine.callState !== CallState.idle) return;
      unlisten();
      resolve();
    });
  });
}
