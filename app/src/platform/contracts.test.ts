// Each port's fake must behave like its browser adapter: one suite, run against both. Suites whose
// adapter needs a real browser run in Chromium too (e2e/tests/contracts.spec.ts).
import { describe, expect, it } from 'vitest';
import { IndexedDbBoxStore, type BoxStore } from './boxStore';
import { LocalStoragePreferences, type PreferenceStore } from './preferences';
import { utteranceWatchdogMs, webSpeechRate } from './systemVoice';
import { BufferedDebugLog } from './log';
import { browserClock, Scheduler } from './clock';
import {
  FakeClock,
  FakePermissions,
  FakeWebRTC,
  MemoryBoxStore,
  MemoryDocumentsDirectory,
  MemoryPreferences,
} from './fakes';
import { describeContract } from '../test/contracts';
import { clockContract, type ClockDriver } from './contracts/clock.contract';
import { documentsContract, type DocumentsDriver } from './contracts/documents.contract';
import { permissionsContract, type PermissionsDriver } from './contracts/permissions.contract';
import { webrtcContract, type WebRTCDriver } from './contracts/webrtc.contract';
import { appWindowContract, type AppWindowDriver } from './contracts/appWindow.contract';
import { BrowserAppWindow } from './appWindow';
import { FakeAppWindow } from './fakes/appWindow';

describeContract<ClockDriver>('clock', clockContract, [
  [
    'fake',
    async () => {
      const clock = new FakeClock();
      return { clock, pass: (ms) => clock.advance(ms) };
    },
  ],
  [
    'browser',
    async () => ({
      clock: browserClock,
      // Real timers can fire a little late, so the wait is 15 ms longer than asked: `pass(60)`
      // waits 75 ms, leaving a timer due at 60 time to run.
      pass: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms + 15)),
    }),
  ],
]);

describeContract<DocumentsDriver>('documents directory', documentsContract, [
  ['memory', async () => ({ documents: new MemoryDocumentsDirectory() })],
]);

describeContract<PermissionsDriver>('permissions', permissionsContract, [
  [
    'fake',
    async () => {
      const permissions = new FakePermissions();
      return {
        permissions,
        // Membership of `granted` is the only thing that differs between the settings; `answer` is
        // false after either. Deleting a kind that was not granted does nothing, so `set` can be
        // called in any state.
        async set(kind, setting) {
          if (setting === 'granted') permissions.granted.add(kind);
          else permissions.granted.delete(kind);
          permissions.answer = false;
        },
      };
    },
  ],
]);

describeContract<WebRTCDriver>('peer connection', webrtcContract, [
  ['fake', async () => ({ webrtc: new FakeWebRTC(), connects: false })],
]);

/**
 * Factories rather than instances, so each test builds its own store.
 */
const boxStores: [string, () => BoxStore][] = [
  ['memory', () => new MemoryBoxStore()],
  ['IndexedDB', () => new IndexedDbBoxStore()],
];
describe.each(boxStores)('box store (%s)', (_name, make) => {
  it('keeps texts and maps per box, and copies what it is given', async () => {
    const store = make();
    await store.initialize();
    // An IndexedDB database can outlive the store object that opened it, so random box names keep
    // this test from meeting entries left by another run.
    const auth = await store.openBox(`auth-${Math.random()}`);
    const other = await store.openBox(`other-${Math.random()}`);
    const user = { id: '1', phoneNumber: '5551234567' };
    await auth.put('current_user', user);
    await auth.put('session_token', 'abc');
    // Changed after the `put`: the read below must still give id '1', which fails if the store
    // kept a reference to `user` rather than a copy.
    user.id = 'changed';
    await other.put('current_user', 'someone else');
    expect(await auth.get('current_user')).toEqual({ id: '1', phoneNumber: '5551234567' });
    // Sorted because the order in which `keys` lists them is not part of what is checked.
    expect((await auth.keys()).sort()).toEqual(['current_user', 'session_token']);
    await auth.delete('session_token');
    expect(await auth.get('session_token')).toBeUndefined();
    await auth.clear();
    expect(await auth.keys()).toEqual([]);
    // Both boxes held a `current_user`; clearing `auth` must leave the one in `other` alone.
    expect(await other.get('current_user')).toBe('someone else');
  });
});

const preferenceStores: [string, () => PreferenceStore][] = [
  ['memory', () => new MemoryPreferences()],
  ['localStorage', () => new LocalStoragePreferences(window.localStorage)],
];

describe.each(preferenceStores)('preference store (%s)', (_name, make) => {
  it('keeps texts, reals and flags apart by type', async () => {
    // Setters are awaited but getters answer at once, so a value must be readable without a
    // promise as soon as its setter has resolved.
    const prefs = make();
    await prefs.setString('tts_engine', 'kittentts');
    await prefs.setDouble('tts_speech_rate', 0.75);
    await prefs.setBool('hasCompletedOnboarding', true);
    expect(prefs.getString('tts_engine')).toBe('kittentts');
    expect(prefs.getDouble('tts_speech_rate')).toBe(0.75);
    expect(prefs.getBool('hasCompletedOnboarding')).toBe(true);
    // The key exists but holds a text, so asking for a real gives null, the same answer as for an
    // absent key.
    expect(prefs.getDouble('tts_engine')).toBeNull();
    expect(prefs.getString('absent')).toBeNull();
    await prefs.remove('tts_engine');
    expect(prefs.getString('tts_engine')).toBeNull();
  });
});

describe('localStorage preferences', () => {
  it('reads back what an earlier run stored and ignores foreign values', async () => {
    // The storage is shared by the tests in this file, and the suite above leaves its own
    // `tts_speech_rate` of 0.75 behind.
    window.localStorage.clear();
    await new LocalStoragePreferences(window.localStorage).setDouble('tts_speech_rate', 0.25);
    // Written past the adapter, under the full prefixed key, because `setString` could not produce
    // broken JSON. It is in place before the next instance is made, so it is met whether values
    // are read on construction or on demand.
    window.localStorage.setItem('corvana.pref.broken', '{not json');
    // A second instance has no memory of the first one's writes, so 0.25 can only have come from
    // the storage.
    const next = new LocalStoragePreferences(window.localStorage);
    expect(next.getDouble('tts_speech_rate')).toBe(0.25);
    expect(next.getString('broken')).toBeNull();
  });
});

describe('system voice rate', () => {
  // Each half step of the rate doubles the speed: 0 gives 0.5, 0.5 gives 1 and 1 gives 2. A rate
  // of 7 also gives 2, so values above 1 are held at the top.
  it.each([
    [0, 0.5],
    [0.5, 1],
    [1, 2],
    [7, 2],
  ])('rate %s speaks at %s× the normal speed', (rate, web) => {
    expect(webSpeechRate(rate)).toBeCloseTo(web);
  });

  it('waits longer for longer and slower utterances', () => {
    // Only the order of the waits is checked, not their length in milliseconds, so the formula can
    // be tuned without touching this test.
    expect(utteranceWatchdogMs('a'.repeat(100), 0.5)).toBeGreaterThan(
      utteranceWatchdogMs('a', 0.5),
    );
    // Same text at both ends of the scale: rate 0 speaks at half speed and rate 1 at double, so
    // the first needs the longer wait.
    expect(utteranceWatchdogMs('a'.repeat(100), 0)).toBeGreaterThan(
      utteranceWatchdogMs('a'.repeat(100), 1),
    );
  });
});

describe('debug log and scheduler', () => {
  it('keeps only the newest lines', () => {
    const log = new BufferedDebugLog(3);
    // Five lines into room for three: the two oldest drop out and the rest stay in the order they
    // were logged.
    for (const n of [1, 2, 3, 4, 5]) log.log(`line ${n}`);
    expect(log.lines()).toEqual(['line 3', 'line 4', 'line 5']);
  });

  it('cancels every pending timer on dispose', async () => {
    const clock = new FakeClock();
    const scheduler = new Scheduler(clock);
    const fired: string[] = [];
    scheduler.timeout(() => fired.push('once'), 100);
    scheduler.interval(() => fired.push('tick'), 40);
    // The interval ticks at 40 and 80 and the timeout runs at 100; the next tick would come at
    // 120.
    await clock.advance(100);
    expect(fired).toEqual(['tick', 'tick', 'once']);
    scheduler.dispose();
    await clock.advance(1000);
    expect(fired).toHaveLength(3);
    // Zero pending shows that the timers were cancelled on the clock itself, not merely kept from
    // calling their actions.
    expect(clock.pending).toBe(0);
  });
});

describeContract<AppWindowDriver>('app window', appWindowContract, [
  [
    'fake',
    async () => {
      // The fake has a `closable` flag to set directly, and its `pass` lets no time go by, so
      // `close` must settle without the clock moving.
      const appWindow = new FakeAppWindow();
      return {
        appWindow,
        setClosable: (closable) => (appWindow.closable = closable),
        reopened: () => appWindow.reopened,
        pass: async () => {},
      };
    },
  ],
  [
    'browser',
    async () => {
      // A window as far as the adapter sees it: close() is honoured only where allowed.
      let closable = false;
      let reloads = 0;
      // Only `closed`, `close` and `location.reload` exist here, and the cast hides that from the
      // compiler; an adapter that starts using another member of `Window` needs it added to this
      // object.
      const win = {
        closed: false,
        // A refused close raises no error and just leaves `closed` false, as in a browser, so the
        // adapter has to find out by looking at the window afterwards.
        close() {
          if (closable) this.closed = true;
        },
        location: { reload: () => void reloads++ },
      };
      // With a fake clock the 1000 ms that the contract lets pass during `close` cost no real
      // time.
      const clock = new FakeClock();
      return {
        appWindow: new BrowserAppWindow(win as unknown as Window, clock),
        setClosable: (value) => (closable = value),
        reopened: () => reloads,
        pass: (ms) => clock.advance(ms),
      };
    },
  ],
]);
