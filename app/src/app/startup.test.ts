/*
 * Runs the whole of startApp on a fake platform and reads back what the fakes recorded: steps, log
 * lines, played clips and spoken text. The callback passed as `runApp` serves as a probe, since
 * whatever it sees must have happened before the first screen. The cases cover a normal start, a
 * start without push messaging, one without a connection, and disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { startApp } from './startup';
import { NO_CONNECTION_LINE } from '../core/services/ConnectionMonitor';
import { signalingServiceProvider } from '../features/calling/services/callingProviders';
import { audioFeedbackServiceProvider, ttsServiceProvider } from '../shell/speechProviders';

describe('startApp', () => {
  it('runs the start-up steps in order and installs the two services', async () => {
    const platform = createFakePlatform();
    const order: string[] = [];
    // The second callback builds its text from the clips played so far, so the sound's name in it
    // proves that the opening cue came before `runApp`.
    const started = await startApp(
      platform,
      () => order.push('bindUi'),
      () => order.push(`runApp after ${platform.clipPlayers[1]!.played.join(',')}`),
    );
    expect(order).toEqual(['bindUi', 'runApp after sounds/app_open.wav']);
    expect(platform.steps).toEqual(['push', 'pushEntry', 'keepScreenOn', 'orientation', 'boxes']);
    expect(platform.log.lines()).toEqual(['Firebase initialized successfully']);
    expect(started.registry.read(ttsServiceProvider)).toBe(started.tts);
    expect(started.registry.read(audioFeedbackServiceProvider)).toBe(started.audio);
    expect(started.tts.isInitialized).toBe(true);
    expect(platform.clipPlayers[1]!.played).toEqual(['sounds/app_open.wav']);
  });

  it('goes on without push messaging when it cannot be set up', async () => {
    const platform = createFakePlatform();
    platform.push.failure = new Error('Push messaging is not available');
    let ran = false;
    await startApp(
      platform,
      () => {},
      () => (ran = true),
    );
    expect(ran).toBe(true);
    // Registering the background entry shares a `try` with initialising push, so when the first
    // fails the second is skipped, along with the success line in the log.
    expect(platform.steps).not.toContain('pushEntry');
    expect(platform.log.lines()).toEqual([
      'Firebase initialization failed: Push messaging is not available',
    ]);
    expect(platform.clipPlayers[1]!.played).toEqual(['sounds/app_open.wav']);
  });

  it('opened without a connection, plays the opening sound, says so before the first screen, and reconnects signalling when it is back', async () => {
    const platform = createFakePlatform();
    platform.network.setOnline(false);
    platform.systemVoice.autoFinish = true;
    let heardBeforeRun: string[] = [];
    // The spoken lines are copied inside `runApp`, so anything said later could not make the check
    // below pass.
    const started = await startApp(
      platform,
      () => {},
      () => (heardBeforeRun = [...platform.systemVoice.spoken]),
    );
    expect(platform.clipPlayers[1]!.played).toEqual(['sounds/app_open.wav']);
    expect(heardBeforeRun).toEqual([NO_CONNECTION_LINE]);

    const signaling = started.registry.read(signalingServiceProvider);
    const reconnects: number[] = [];
    // Replacing the method after start-up still works, because the `online` handler looks up the
    // service and its `reconnect` only when the event fires.
    signaling.reconnect = async () => void reconnects.push(1);
    platform.network.setOnline(true);
    // Polls, so the test does not depend on how many asynchronous steps lie between the network
    // coming back and the `online` event.
    await vi.waitFor(() => expect(reconnects).toHaveLength(1));
    started.connection.dispose();
  });

  it('ends what it started when disposed', async () => {
    const platform = createFakePlatform();
    const started = await startApp(
      platform,
      () => {},
      () => {},
    );
    started.dispose();
    // Releasing the screen lock is the last thing `dispose` does, hence the last step recorded.
    expect(platform.steps.at(-1)).toBe('keepScreenOff');
    expect(platform.clipPlayers.map((p) => p.disposed)).toEqual([true, true]);
    // The registry is disposed too, so even a service handed to it ready-made can no longer be
    // read.
    expect(() => started.registry.read(ttsServiceProvider)).toThrow(/disposed/);
  });
});
