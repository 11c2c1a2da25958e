/*
 * Checks which notification a push message turns into, and how PushHandlers rings, closes and
 * answers it, without a service worker or real waiting. The first group calls
 * incomingCallNotification directly with a fixed time. The second hands a FakeWorker to
 * PushHandlers, sends it events and then reads what the fake recorded: shows, open notifications,
 * posts, opened paths and window messages. Ringing advances through the fake's sleep, so tests
 * steer it with the onSleep hook, set before the push is sent; a throw there ends the ringing and
 * leaves the notification open.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBoxStore, jsonResponse } from '../platform/fakes';
import type { HttpClient } from '../platform/http';
import { CALL_RINGING_MS, incomingCallNotification } from './callNotification';
import { ACCEPTED_CALL_KEY, PUSH_BOX } from '../platform/push';
import {
  PushHandlers,
  type NotificationLike,
  type WindowLike,
  type WorkerPort,
} from './pushHandlers';

const ROOM = 'ab'.repeat(16);

describe('the call notification of a push', () => {
  // The shown name falls back from caller name to phone number to the app's name: an empty
  // callerName with fromPhone '5551234567' gives the number as title. An unknown reason such as
  // 'other' must still ring as an ordinary call, not be dropped.
  it.each([
    [{ callerName: 'Grandma', fromPhone: '5551234567' }, 'Grandma', 'Incoming call from Grandma.'],
    [{ callerName: '', fromPhone: '5551234567' }, '5551234567', 'Incoming call from 5551234567.'],
    [{ callerName: '', fromPhone: '' }, 'Corvana', 'Incoming call from Corvana.'],
    [{}, 'Corvana', 'Incoming call from Corvana.'],
    [{ callerName: 'Ann', reason: 'help' }, 'HELP REQUEST Ann', 'Help request from Ann.'],
    [{ callerName: 'Ann', reason: 'emergency' }, 'EMERGENCY Ann', 'Emergency call from Ann.'],
    [{ callerName: 'Ann', reason: 'other' }, 'Ann', 'Incoming call from Ann.'],
  ])('%o is titled %s and reads %s', (fields, title, body) => {
    const shown = incomingCallNotification(
      { type: 'incoming_call', roomId: ROOM, ...fields },
      1000,
    );
    expect(shown?.title).toBe(title);
    expect(shown?.options.body).toBe(body);
  });

  it('rings as a call: answer and decline, one notification per room, until the ringing time ends', () => {
    // Frozen, because a write to a frozen object throws in module code: building the notification
    // must leave the push data untouched.
    const shown = incomingCallNotification(
      Object.freeze({
        type: 'incoming_call',
        roomId: ROOM,
        fromPhone: '5551234567',
        callerName: '',
      }),
      1000,
    );
    // Keys not named here, such as the icon, are ignored by toMatchObject. The ringing ends at
    // 1,000 + 45,000 = 46,000.
    expect(shown?.options).toMatchObject({
      body: 'Incoming call from 5551234567.',
      tag: ROOM,
      requireInteraction: true,
      renotify: true,
      actions: [
        { action: 'answer', title: 'Answer' },
        { action: 'decline', title: 'Decline' },
      ],
      data: {
        roomId: ROOM,
        fromPhone: '5551234567',
        callerName: '5551234567',
        ringsUntil: 1000 + CALL_RINGING_MS,
      },
    });
    expect(shown?.options.vibrate?.length).toBeGreaterThan(4);
  });

  it.each([
    ['the signal type with a hyphen', { type: 'incoming-call', roomId: ROOM }],
    ['no room', { type: 'incoming_call', fromPhone: '5551234567' }],
    ['an empty room', { type: 'incoming_call', roomId: '' }],
    ['another type', { type: 'chat', roomId: ROOM }],
    ['no map', 'incoming_call'],
    ['nothing', null],
  ])('shows nothing for %s', (_, data) => {
    expect(incomingCallNotification(data, 0)).toBeNull();
  });
});

/**
 * A worker whose time moves only when it sleeps. As in Chromium, a notification listed while it is
 * being shown is shown but left out of every later list.
 */
class FakeWorker implements WorkerPort {
  time = 1_000;
  shown: { title: string; tag: string }[] = [];
  /**
   * Keyed by tag, so showing a room again replaces its entry instead of adding a second one.
   */
  open = new Map<string, NotificationLike>();
  /** Set, shows wait for it; `showing` resolves when one begins. */
  showsHeld: Promise<void> | null = null;
  /**
   * Has to stand before `showing`: fields initialise in order and a promise executor runs at once,
   * so the other order would overwrite the resolver with this no-op.
   */
  private _began = () => {};
  showing = new Promise<void>((resolve) => (this._began = resolve));
  private readonly _beingShown = new Set<string>();
  /**
   * Tags that were listed in mid-show. Nothing removes them, so a later show of the same tag stays
   * out of `open` too.
   */
  private readonly _unlisted = new Set<string>();
  windowList: (WindowLike & { messages: unknown[]; focused: number })[] = [];
  opened: string[] = [];
  posts: { url: string; body: unknown; auth: string | null }[] = [];
  boxes = new MemoryBoxStore();
  backendBaseUrl = 'https://corvana.test';
  onSleep: (() => void) | null = null;

  now = () => this.time;
  /**
   * Time moves before the hook runs, so a hook that throws still leaves the clock advanced. The
   * function is async, so that throw reaches the caller as a rejected sleep.
   */
  sleep = async (ms: number) => {
    this.time += ms;
    this.onSleep?.();
  };
  showNotification = async ({
    title,
    options,
  }: {
    title: string;
    options: { tag: string; data: unknown };
  }) => {
    this.shown.push({ title, tag: options.tag });
    this._beingShown.add(options.tag);
    this._began();
    // Even when nothing is held, this await gives way for a microtask, which leaves a short gap
    // where a list call can catch the show halfway.
    await this.showsHeld;
    this._beingShown.delete(options.tag);
    const n: NotificationLike = {
      tag: options.tag,
      data: options.data,
      // Closes by tag, so an older notification object also closes the one that replaced it.
      close: () => this.open.delete(options.tag),
    };
    if (!this._unlisted.has(options.tag)) this.open.set(options.tag, n);
  };
  notifications = async () => {
    for (const tag of this._beingShown) this._unlisted.add(tag);
    return [...this.open.values()];
  };
  windows = async () => this.windowList;
  openWindow = async (path: string) => void this.opened.push(path);
  http: HttpClient = {
    request: async ({ url, json, headers }) => {
      // The body is cloned when the request is made, so later changes to the sent object cannot
      // alter the record.
      this.posts.push({ url, body: structuredClone(json), auth: headers?.authorization ?? null });
      return jsonResponse({ success: true });
    },
  };
  resubscribe = async () => '{"endpoint":"https://push.test/new"}';

  addWindow(visibilityState: DocumentVisibilityState) {
    const w = {
      visibilityState,
      messages: [] as unknown[],
      focused: 0,
      focus: async () => void w.focused++,
      postMessage: (m: unknown) => void w.messages.push(m),
    };
    this.windowList.push(w);
    return w;
  }
}

const call = {
  type: 'incoming_call',
  roomId: ROOM,
  fromPhone: '5551234567',
  callerName: 'Grandma',
};

describe('the background entry', () => {
  it('rings a call again every few seconds and closes it when the ringing time is over', async () => {
    const worker = new FakeWorker();
    await new PushHandlers(worker).onPush(call);
    expect(worker.shown.length).toBeGreaterThan(5);
    expect(new Set(worker.shown.map((s) => s.tag))).toEqual(new Set([ROOM]));
    // The sleeps must add up to exactly the ringing time, 1,000 to 46,000; a last sleep that
    // overshot the end would fail here.
    expect(worker.time).toBe(1_000 + CALL_RINGING_MS);
    expect(worker.open.size).toBe(0);
  });

  it('stops ringing once the notification was answered or declined', async () => {
    const worker = new FakeWorker();
    // Closing during the first sleep stands in for the user's tap; the ringing has to notice the
    // missing notification before it shows it again.
    worker.onSleep = () => worker.open.get(ROOM)?.close();
    await new PushHandlers(worker).onPush(call);
    expect(worker.shown).toHaveLength(1);
  });

  it('shows nothing while a window of the app is visible, and tells that window', async () => {
    const worker = new FakeWorker();
    const hidden = worker.addWindow('hidden');
    const visible = worker.addWindow('visible');
    await new PushHandlers(worker).onPush(call);
    expect(worker.shown).toEqual([]);
    expect(visible.messages).toEqual([{ kind: 'foreground-message', title: '', body: '' }]);
    expect(hidden.messages).toEqual([]);
  });

  it('lists notifications only once a notification being shown is shown, so none is lost from the list', async () => {
    const worker = new FakeWorker();
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before the push starts.
    worker.showsHeld = new Promise<void>((resolve) => (release = resolve));
    worker.onSleep = () => {
      throw new Error('stop ringing');
    };
    const handlers = new PushHandlers(worker);
    const ringing = handlers.onPush(call).catch(() => undefined);
    // Waits until the show has begun but is still held; only then can a list call lose the
    // notification.
    await worker.showing;
    // A second wake-up and a reader of the list, both while the call's notification is on its way.
    const woken = handlers.closeExpired();
    const listed = handlers.shownNotifications();
    // Must follow both calls above and precede the awaits: those calls are expected to wait for
    // the held show, so awaiting them first would hang. Had either listed at once, the tag would
    // be unlisted and both lists below empty.
    release();
    await Promise.all([ringing, woken]);
    expect((await listed).map((n) => n.tag)).toEqual([ROOM]);
    expect((await handlers.shownNotifications()).map((n) => n.tag)).toEqual([ROOM]);
  });

  it('closes a call notification left from an earlier wake-up once its ringing time is over', async () => {
    const worker = new FakeWorker();
    worker.onSleep = () => {
      throw new Error('the push event ended early');
    };
    await expect(new PushHandlers(worker).onPush(call)).rejects.toThrow();
    expect(worker.open.size).toBe(1);
    worker.time += CALL_RINGING_MS;
    // A new PushHandlers remembers nothing of the first, so the end of ringing has to come from
    // the data kept on the notification itself.
    await new PushHandlers(worker).closeExpired();
    expect(worker.open.size).toBe(0);
  });

  it('answer keeps the call for the app and opens it; a window already open is focused and told', async () => {
    const worker = new FakeWorker();
    const handlers = new PushHandlers(worker);
    worker.onSleep = () => {
      throw new Error('stop ringing');
    };
    await handlers.onPush(call).catch(() => undefined);
    await handlers.onNotificationClick(worker.open.get(ROOM)!, 'answer');
    expect(worker.open.size).toBe(0);
    expect(worker.opened).toEqual(['/']);
    const kept = await (await worker.boxes.openBox(PUSH_BOX)).get(ACCEPTED_CALL_KEY);
    expect(kept).toMatchObject({ roomId: ROOM, fromPhone: '5551234567', callerName: 'Grandma' });

    await handlers.onPush({ ...call, roomId: 'cd'.repeat(16) }).catch(() => undefined);
    const w = worker.addWindow('hidden');
    // An empty action is a click on the notification's body rather than a button, and it counts as
    // an answer.
    await handlers.onNotificationClick(worker.open.get('cd'.repeat(16))!, '');
    expect(w.focused).toBe(1);
    expect(w.messages).toEqual([{ kind: 'call-accepted' }]);
  });

  it('decline closes the notification and sends nothing', async () => {
    const worker = new FakeWorker();
    const handlers = new PushHandlers(worker);
    worker.onSleep = () => {
      throw new Error('stop ringing');
    };
    await handlers.onPush(call).catch(() => undefined);
    await handlers.onNotificationClick(worker.open.get(ROOM)!, 'decline');
    expect(worker.open.size).toBe(0);
    expect(worker.posts).toEqual([]);
    expect(worker.opened).toEqual([]);
    expect(await (await worker.boxes.openBox(PUSH_BOX)).keys()).toEqual([]);
  });

  it('a test ring shows its notice for a while and acknowledges with its nonce', async () => {
    const worker = new FakeWorker();
    // A visible window holds back a call's notification, but must not hold back the test ring.
    worker.addWindow('visible');
    await new PushHandlers(worker).onPush({ type: 'test_ring', nonce: 'n0nce' });
    expect(worker.shown.map((s) => s.title)).toEqual(['Corvana can ring this phone']);
    expect(worker.posts).toEqual([
      {
        url: 'https://corvana.test/api/push/test-ring-ack.php',
        body: { nonce: 'n0nce' },
        auth: null,
      },
    ]);
    expect(worker.open.size).toBe(0);
  });

  it('uploads a changed subscription with the stored session, and nothing when nobody is signed in', async () => {
    const worker = new FakeWorker();
    const handlers = new PushHandlers(worker);
    // The boxes are still empty here. The same handlers succeed below after the sign-in is stored,
    // so the session has to be read at each change, not once at construction.
    await handlers.onSubscriptionChange();
    expect(worker.posts).toEqual([]);
    const auth = await worker.boxes.openBox('auth');
    await auth.put('session_token', 'tok');
    // The user is stored as JSON text, and the upload takes its userId from the parsed id.
    await auth.put('current_user', JSON.stringify({ id: 'u1' }));
    await handlers.onSubscriptionChange();
    expect(worker.posts).toEqual([
      {
        url: 'https://corvana.test/api/auth/register-fcm.php',
        body: {
          userId: 'u1',
          fcmToken: '{"endpoint":"https://push.test/new"}',
          deviceType: 'android',
        },
        auth: 'Bearer tok',
      },
    ]);
  });
});
