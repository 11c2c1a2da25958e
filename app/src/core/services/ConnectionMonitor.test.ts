/*
 * Drives the connection monitor with a fake network, clock and log, and checks what it says, which
 * events it emits and when it probes. A test first sets the network's state, then calls start,
 * then moves the clock or changes the network. Spoken lines and events are collected in order, so
 * the tests can show that each loss and each return is announced once.
 */
import { describe, expect, it } from 'vitest';
import { BufferedDebugLog } from '../../platform/log';
import { FakeClock, FakeNetworkStatus } from '../../platform/fakes';
import {
  CONNECTED_AGAIN_LINE,
  ConnectionMonitor,
  NO_CONNECTION_LINE,
  RECHECK_INTERVAL_MS,
  SERVER_LOST_LINE,
} from './ConnectionMonitor';

/**
 * Builds a monitor that has not started, so a test can cut the connection before the first probe.
 * The listeners are attached here so that an offline event emitted during start is recorded too.
 */
function monitor() {
  const network = new FakeNetworkStatus();
  const clock = new FakeClock();
  const log = new BufferedDebugLog();
  const spoken: string[] = [];
  const events: string[] = [];
  const m = new ConnectionMonitor({
    network,
    probeUrl: 'http://backend.test/healthz',
    speak: async (text) => void spoken.push(text),
    clock,
    log,
  });
  m.events.on('online', () => events.push('online'));
  m.events.on('offline', () => events.push('offline'));
  return { m, network, clock, log, spoken, events };
}

describe('ConnectionMonitor', () => {
  it('says nothing when the backend answers at start', async () => {
    const { m, network, spoken, events, clock } = monitor();
    await m.start();
    expect([m.isOnline, spoken, events, network.probes]).toEqual([
      true,
      [],
      [],
      ['http://backend.test/healthz'],
    ]);
    // No recheck timer exists while the connection is up; going offline is what starts one.
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['the phone has no network', (n: FakeNetworkStatus) => n.setOnline(false), 1],
    ['the backend does not answer', (n: FakeNetworkStatus) => (n.reachable = false), 1],
  ])(
    'when %s at start, says the line, tries again and tells the app once it is back',
    async (_, cut, probes) => {
      const { m, network, clock, spoken, events, log } = monitor();
      cut(network);
      await m.start();
      expect(m.isOnline).toBe(false);
      expect(spoken).toEqual([NO_CONNECTION_LINE]);
      expect(network.probes).toHaveLength(probes);

      // Two recheck intervals pass with the connection still down. The rechecks fail, but a
      // monitor already offline returns early, so neither the event nor the line is repeated.
      await clock.advance(RECHECK_INTERVAL_MS * 2);
      expect(events).toEqual(['offline']);
      expect(spoken).toHaveLength(1);

      network.reachable = true;
      // With the network cut, its return triggers a check at once. In the other case the network
      // stayed up, so only the recheck timer can discover that the backend answers again.
      if (!network.online) network.setOnline(true);
      await clock.advance(RECHECK_INTERVAL_MS);
      expect(m.isOnline).toBe(true);
      expect(events).toEqual(['offline', 'online']);
      expect(log.lines()).toEqual([
        'Connection: none — the backend cannot be reached',
        'Connection: back online',
      ]);
      // No more probes once it is back.
      const count = network.probes.length;
      // Coming back online cancels the recheck interval, so three more periods add no probe.
      await clock.advance(RECHECK_INTERVAL_MS * 3);
      expect(network.probes).toHaveLength(count);
    },
  );

  it('a network that returns is tried at once; one lost during the run is said again', async () => {
    const { m, network, spoken, events } = monitor();
    await m.start();
    network.setOnline(false);
    await Promise.resolve();
    expect(spoken).toEqual([NO_CONNECTION_LINE]);
    network.setOnline(true);
    // The return is announced only after a probe has answered, and that answer arrives through
    // promises, so pending microtasks must run first.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['offline', 'online']);
    network.setOnline(false);
    // The loss needs no waiting: going offline runs straight through to the spoken line before its
    // first await.
    expect(spoken).toEqual([NO_CONNECTION_LINE, CONNECTED_AGAIN_LINE, NO_CONNECTION_LINE]);
  });

  it('a server the app finds lost is said once, and its return once', async () => {
    const { m, spoken, events } = monitor();
    await m.start();
    // Reporting success while already online changes nothing, so this leaves no line and no event.
    m.report(true);
    m.report(false);
    m.report(false);
    await Promise.resolve();
    m.report(true);
    m.report(true);
    expect(spoken).toEqual([SERVER_LOST_LINE, CONNECTED_AGAIN_LINE]);
    expect(events).toEqual(['offline', 'online']);
  });

  it('stops its timers and stops watching when disposed', async () => {
    const { m, network, clock, events } = monitor();
    // Nobody watches the network before start, so here it is the first probe that finds the
    // connection gone and starts the recheck timer.
    network.setOnline(false);
    await m.start();
    m.dispose();
    expect(clock.pending).toBe(0);
    // Neither the network's return nor the passing of a recheck period reaches the disposed
    // monitor, so no online event follows.
    network.setOnline(true);
    await clock.advance(RECHECK_INTERVAL_MS);
    expect(events).toEqual(['offline']);
  });
});
