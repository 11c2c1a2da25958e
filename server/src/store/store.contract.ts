// One suite for every Store implementation: each runs it with its own factory, so a second store
// cannot drift from the first.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SignalRecord, Store, UserRecord } from './store.js';

/**
 * Store methods take the time as an argument, so the tests move the clock by passing T0 plus an
 * offset and don't have to wait for anything to expire.
 */
const T0 = Date.UTC(2026, 0, 1);
const MINUTE = 60_000;

/**
 * Frozen, so a store that changed the record it was given would throw. The phone has ten digits
 * only while n is a single digit. Fields in extra come last and override the defaults.
 */
const user = (n: number, extra: Partial<UserRecord> = {}): UserRecord =>
  Object.freeze({
    id: `user-${n}`,
    phone: `555000000${n}`,
    role: 'blind_user',
    pinType: 'gesture',
    pinSecret: `scrypt$secret${n}`,
    createdAt: T0,
    name: null,
    ...extra,
  });

/**
 * Lives for one minute from T0 unless extra says otherwise, so a test that passes T0 + MINUTE as
 * the time sees it as expired.
 */
const signal = (from: string, to: string, type: string, extra: Partial<SignalRecord> = {}) =>
  Object.freeze({
    toPhone: to,
    fromPhone: from,
    roomId: 'ab'.repeat(16),
    type,
    payload: `{"type":"${type}"}`,
    expiresAt: T0 + MINUTE,
    ...extra,
  });

/** Registers the contract's tests for a store made fresh (and empty) for each test by `open`. */
export function storeContract(name: string, open: () => Promise<Store>): void {
  describe(`store contract: ${name}`, () => {
    let store: Store;
    // A new store for each test matters because the tests reuse the same phones, ids and keys,
    // such as 'user-1' and 'k'.
    beforeEach(async () => {
      store = await open();
    });
    afterEach(async () => {
      await store.close();
    });

    /** Creates an account the way registration does: with a ticket. */
    async function addUser(u: UserRecord): Promise<void> {
      // A ticket is needed for each account, so this helper depends on putTicket and insertUser;
      // when either breaks, most failures in other groups start here.
      await store.putTicket(u.phone, `ticket-${u.id}`, T0 + MINUTE);
      expect(await store.insertUser(u, `ticket-${u.id}`, T0)).toBe('created');
    }

    describe('users and tickets', () => {
      it('creates an account only against the number’s live ticket, spending it', async () => {
        const alice = user(1, { name: 'Ann' });
        expect(await store.insertUser(alice, 'none', T0)).toBe('not_verified');
        await store.putTicket(alice.phone, 'right', T0 + MINUTE);
        expect(await store.hasTicket(alice.phone, 'right', T0)).toBe(true);
        expect(await store.hasTicket(alice.phone, 'wrong', T0)).toBe(false);
        // Another number's ticket does not serve.
        expect(await store.insertUser(user(2), 'right', T0)).toBe('not_verified');
        expect(await store.insertUser(alice, 'wrong', T0)).toBe('not_verified');
        // Two attempts were refused since the ticket was stored, so this success also shows that a
        // refusal leaves the ticket unspent.
        expect(await store.insertUser(alice, 'right', T0)).toBe('created');
        expect(await store.hasTicket(alice.phone, 'right', T0)).toBe(false);
        expect(await store.findUserByPhone(alice.phone)).toEqual(alice);
        expect(await store.findUserById(alice.id)).toEqual(alice);
        expect(await store.findUserById('nobody')).toBeUndefined();
        expect(await store.findUserByPhone('5559999999')).toBeUndefined();
      });

      it('refuses a second account for a number and keeps its ticket', async () => {
        await addUser(user(1));
        await store.putTicket(user(1).phone, 'again', T0 + MINUTE);
        // Only the id differs and the ticket is valid, so the refusal can come only from the phone
        // already having an account.
        expect(await store.insertUser(user(1, { id: 'other' }), 'again', T0)).toBe(
          'account_exists',
        );
        expect((await store.findUserByPhone(user(1).phone))?.id).toBe('user-1');
      });

      it('lets a ticket expire, and a new ticket replace the old one', async () => {
        await store.putTicket(user(1).phone, 'first', T0 + MINUTE);
        await store.putTicket(user(1).phone, 'second', T0 + MINUTE);
        expect(await store.hasTicket(user(1).phone, 'first', T0)).toBe(false);
        // Asked at the very moment of expiry: a ticket that runs until T0 + MINUTE is already dead
        // at T0 + MINUTE. The insert below must draw the same line.
        expect(await store.hasTicket(user(1).phone, 'second', T0 + MINUTE)).toBe(false);
        expect(await store.insertUser(user(1), 'second', T0 + MINUTE)).toBe('not_verified');
      });

      it('answers which of many numbers have accounts', async () => {
        await addUser(user(1));
        await addUser(user(2));
        const asked = [user(2).phone, '5559999999', user(1).phone, user(2).phone];
        // Makes 2004 entries, one of them a duplicate. A store that bound one SQL parameter for
        // each number could run into a limit on parameters.
        for (let i = 0; i < 2000; i++) asked.push(`7${String(i).padStart(9, '0')}`);
        expect(await store.phonesWithAccounts(asked)).toEqual(
          new Set([user(1).phone, user(2).phone]),
        );
        // A case of its own for a store that builds an IN list, as many SQL dialects reject an
        // empty one.
        expect(await store.phonesWithAccounts([])).toEqual(new Set());
        // Numbers are data, never SQL.
        expect(await store.phonesWithAccounts(["' OR 1=1 --", '%'])).toEqual(new Set());
      });

      it('keeps the login state of an account', async () => {
        await addUser(user(1));
        await store.markOnline('user-1', T0);
        // A new account starts at zero, and marking it online must not disturb the counters.
        expect(await store.loginState('user-1')).toEqual({ failures: 0, lockedUntil: 0 });
        await store.setLoginState('user-1', { failures: 5, lockedUntil: T0 + MINUTE });
        expect(await store.loginState('user-1')).toEqual({ failures: 5, lockedUntil: T0 + MINUTE });
      });
    });

    describe('sessions', () => {
      it('finds a live session, renews it, and forgets it once expired', async () => {
        await addUser(user(1));
        await store.insertSession('h1', 'user-1', T0, T0 + MINUTE, 10);
        expect(await store.findSession('h1', T0)).toEqual({
          userId: 'user-1',
          expiresAt: T0 + MINUTE,
        });
        expect(await store.findSession('h2', T0)).toBeUndefined();
        expect(await store.findSession('h1', T0 + MINUTE)).toBeUndefined();
        // The row has not been purged yet, so the renewal still finds it, and the lookup that
        // failed at T0 + MINUTE now succeeds at the same moment.
        await store.renewSession('h1', T0 + 2 * MINUTE);
        expect(await store.findSession('h1', T0 + MINUTE)).toMatchObject({ userId: 'user-1' });
        await store.purgeExpired(T0 + 2 * MINUTE);
        // The purge ran at exactly the renewed expiry and removed the row, so there is nothing
        // left to renew. A renewal that inserted a missing row would make the next lookup succeed.
        await store.renewSession('h1', T0 + 3 * MINUTE);
        expect(await store.findSession('h1', T0)).toBeUndefined();
      });

      it('drops the oldest sessions of an account beyond the number kept', async () => {
        await addUser(user(1));
        await addUser(user(2));
        // Belongs to another account and is older than all the sessions below, so it would be the
        // first to go if trimming ignored the user.
        await store.insertSession('other', 'user-2', T0, T0 + MINUTE, 2);
        // With two kept, storing h3 drops h1 and storing h4 drops h2.
        for (let i = 1; i <= 4; i++) {
          await store.insertSession(`h${i}`, 'user-1', T0 + i, T0 + MINUTE, 2);
        }
        const live = async (h: string) => (await store.findSession(h, T0)) !== undefined;
        expect([await live('h1'), await live('h2'), await live('h3'), await live('h4')]).toEqual([
          false,
          false,
          true,
          true,
        ]);
        expect(await live('other')).toBe(true);
      });
    });

    describe('codes', () => {
      const code = Object.freeze({
        phone: '5550000001',
        salt: 's',
        codeHash: 'h',
        expiresAt: T0 + 10 * MINUTE,
        wrongTries: 0,
      });

      it('keeps one code per number with its sends and tries', async () => {
        await store.putCode(code, T0);
        expect(await store.countTry(code.phone)).toBe(1);
        expect(await store.countTry(code.phone)).toBe(2);
        expect(await store.findCode(code.phone)).toEqual({ ...code, wrongTries: 2 });
        await store.putCode({ ...code, codeHash: 'h2' }, T0 + MINUTE);
        // The tries are back to 0, the value in code, although two were counted against the code
        // this one replaced.
        expect(await store.findCode(code.phone)).toEqual({ ...code, codeHash: 'h2' });
        // The lower bound is exclusive: T0 - 1 takes in the send at T0, while T0 itself leaves it
        // out.
        expect(await store.codeSendsSince(code.phone, T0 - 1)).toEqual([T0, T0 + MINUTE]);
        expect(await store.codeSendsSince(code.phone, T0)).toEqual([T0 + MINUTE]);
        // No code is stored for this number, so there is nothing to count and the answer is 0, not
        // 1.
        expect(await store.countTry('5559999999')).toBe(0);
        await store.deleteCode(code.phone);
        expect(await store.findCode(code.phone)).toBeUndefined();
      });

      it('spends the code when the number gets its ticket', async () => {
        await store.putCode(code, T0);
        await store.putTicket(code.phone, 't', T0 + MINUTE);
        expect(await store.findCode(code.phone)).toBeUndefined();
      });

      it('purges expired codes, tickets and send records older than an hour', async () => {
        await store.putCode(code, T0);
        await store.putTicket('5550000002', 't', T0 + MINUTE);
        // By now the code is 50 minutes past its expiry and the ticket 59, while the send record
        // is exactly an hour old and so tests the edge of the rule.
        await store.purgeExpired(T0 + 60 * MINUTE);
        expect(await store.findCode(code.phone)).toBeUndefined();
        // Asking with time 0 makes any remaining ticket count as live, so false proves that the
        // row was deleted and not merely filtered out. The since of 0 below does the same for
        // sends.
        expect(await store.hasTicket('5550000002', 't', 0)).toBe(false);
        expect(await store.codeSendsSince(code.phone, 0)).toEqual([]);
      });
    });

    describe('signals', () => {
      it('queues signals with increasing ids and takes them once, in the order sent', async () => {
        await store.addSignal(signal('a', 'b', 'offer'), 10, T0);
        await store.addSignal(signal('c', 'b', 'incoming-call'), 10, T0);
        await store.addSignal(signal('a', 'b', 'ice-candidate'), 10, T0);
        await store.addSignal(signal('b', 'a', 'webrtc-answer'), 10, T0);
        const taken = await store.takeSignals('b', T0);
        expect(taken.map((s) => s.type)).toEqual(['offer', 'incoming-call', 'ice-candidate']);
        expect(taken[0]).toMatchObject({ ...signal('a', 'b', 'offer') });
        const ids = taken.map((s) => s.id);
        // Ids must be above 0 because 0 is the starting point that peekSignals uses for a phone
        // that has handled nothing.
        expect(ids.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
        expect([...ids].sort((x, y) => x - y)).toEqual(ids);
        expect(new Set(ids).size).toBe(3);
        expect(await store.takeSignals('b', T0)).toEqual([]);
        expect((await store.takeSignals('a', T0)).map((s) => s.type)).toEqual(['webrtc-answer']);
        // Ids keep rising after the queue emptied.
        await store.addSignal(signal('a', 'b', 'call-ended'), 10, T0);
        const [later] = await store.takeSignals('b', T0);
        // An id handed out again would be at or below one the phone has already handled, and a
        // phone that skips handled ids would then miss the new signal. A store must therefore
        // remember its highest id even when the queue is empty.
        expect(later!.id).toBeGreaterThan(ids.at(-1)!);
      });

      it('keeps peeked signals until acknowledged up to an id', async () => {
        for (const type of ['one', 'two', 'three'])
          await store.addSignal(signal('a', 'b', type), 10, T0);
        const peeked = await store.peekSignals('b', T0);
        expect(peeked.map((s) => s.type)).toEqual(['one', 'two', 'three']);
        // The second look must return the same signals with the same ids; peeking marks nothing as
        // delivered.
        expect(await store.peekSignals('b', T0)).toEqual(peeked);
        // Acknowledging the second id removes 'one' as well, as the call covers every lower id of
        // that phone.
        await store.ackSignals('b', peeked[1]!.id);
        expect((await store.peekSignals('b', T0)).map((s) => s.type)).toEqual(['three']);
        // Another phone's acknowledgement touches nothing of b's.
        await store.ackSignals('a', peeked[2]!.id);
        expect(await store.peekSignals('b', T0)).toHaveLength(1);
      });

      it('peeks only the signals after an id, still leaving them queued', async () => {
        for (const type of ['one', 'two', 'three'])
          await store.addSignal(signal('a', 'b', type), 10, T0);
        await store.addSignal(signal('a', 'c', 'elsewhere'), 10, T0);
        const [one, two, three] = await store.peekSignals('b', T0);
        const after = async (id: number) =>
          (await store.peekSignals('b', T0, id)).map((s) => s.type);
        expect(await after(0)).toEqual(['one', 'two', 'three']);
        expect(await after(one!.id)).toEqual(['two', 'three']);
        // The given id is itself excluded, so starting after the last signal yields an empty list.
        expect(await after(three!.id)).toEqual([]);
        expect(await after(two!.id)).toEqual(['three']);
      });

      it('keeps the payload text exactly as given', async () => {
        // Parsing and writing this again would give {"b":1,"a":[1.5,"é"]}: the double space, the
        // trailing zero and the escape would be lost. A store has to keep the text as text, not in
        // a column type that normalises JSON.
        const payload = '{"b":1,  "a":[1.50,"\\u00e9"]}';
        await store.addSignal(signal('a', 'b', 'offer', { payload }), 10, T0);
        expect((await store.peekSignals('b', T0))[0]!.payload).toBe(payload);
      });

      it('gives each sender its own share of a phone’s queue', async () => {
        for (let i = 0; i < 2; i++) {
          expect(await store.addSignal(signal('mallory', 'b', 'x'), 2, T0)).toBe('added');
        }
        expect(await store.addSignal(signal('mallory', 'b', 'x'), 2, T0)).toBe('full');
        // The queue of b already holds two signals, which equals the cap, yet this sender has none
        // waiting and must get through.
        expect(await store.addSignal(signal('a', 'b', 'incoming-call'), 2, T0)).toBe('added');
        // Expired signals take no share.
        expect(await store.addSignal(signal('mallory', 'b', 'x'), 2, T0 + MINUTE)).toBe('added');
      });

      it('counts the live signals waiting for every phone, and no longer those taken or acknowledged', async () => {
        // Queued one millisecond before it expires, so it is accepted but no longer live at T0,
        // when the counting starts.
        await store.addSignal(signal('a', 'b', 'old', { expiresAt: T0 }), 10, T0 - 1);
        for (const type of ['one', 'two']) await store.addSignal(signal('a', 'b', type), 10, T0);
        await store.addSignal(signal('b', 'c', 'three'), 10, T0);
        // Counts 'one' and 'two' for b and 'three' for c, but not 'old'.
        expect(await store.countSignals(T0)).toBe(3);
        const [first] = await store.peekSignals('b', T0);
        await store.ackSignals('b', first!.id);
        await store.takeSignals('c', T0);
        // Acknowledging removed 'one' and taking removed 'three', so only 'two' is left.
        expect(await store.countSignals(T0)).toBe(1);
      });

      it('never delivers an expired signal and purges it', async () => {
        await store.addSignal(signal('a', 'b', 'old', { expiresAt: T0 }), 10, T0 - 1);
        await store.addSignal(signal('a', 'b', 'new', { expiresAt: T0 + MINUTE }), 10, T0);
        expect((await store.peekSignals('b', T0)).map((s) => s.type)).toEqual(['new']);
        await store.purgeExpired(T0 + MINUTE);
        await store.addSignal(signal('a', 'b', 'later', { expiresAt: T0 + 2 * MINUTE }), 10, T0);
        // Read at T0, when 'new' would still be live, so its absence shows that the purge really
        // deleted it.
        expect((await store.takeSignals('b', T0)).map((s) => s.type)).toEqual(['later']);
      });

      it('loses nothing to a phone that acknowledges as it goes while many send to it at once', async () => {
        const senders = 8;
        // Also passed as the cap for each sender, so no send can be refused even if nothing is
        // acknowledged in time.
        const each = 250;
        // The phone as the app polls: it skips ids it has handled and acknowledges the highest.
        let handledUpTo = 0;
        const handled: string[] = [];
        const poll = async () => {
          // Acknowledges what the previous round handled before looking again. This is where a
          // signal could be lost: if a store let a lower id become visible after a higher one had
          // been peeked, this call would delete the lower one unseen.
          if (handledUpTo > 0) await store.ackSignals('b', handledUpTo);
          for (const s of await store.peekSignals('b', T0)) {
            if (s.id <= handledUpTo) continue;
            handledUpTo = s.id;
            handled.push(s.payload);
          }
        };
        let sending = true;
        // Each sender waits for its own sends one by one, but the eight run interleaved with one
        // another and with the polling phone.
        const sent = Promise.all(
          Array.from({ length: senders }, async (_, s) => {
            for (let i = 0; i < each; i++) {
              const payload = `{"n":"${s}-${i}"}`;
              await store.addSignal(signal(`s${s}`, 'b', 'x', { payload }), each, T0);
            }
          }),
        ).finally(() => (sending = false));
        const polled = (async () => {
          while (sending) await poll();
          // One more round after the sending has ended picks up signals queued since the last
          // look.
          await poll();
        })();
        await Promise.all([sent, polled]);
        // The set removes repeats, so lost counts the payloads out of 8 × 250 = 2000 that never
        // arrived, while delivered below also catches any that arrived twice.
        const lost = senders * each - new Set(handled).size;
        expect({ lost, delivered: handled.length }).toEqual({ lost: 0, delivered: senders * each });
      });
    });

    describe('rate windows, quotas and claims', () => {
      it('counts hits in a fixed window per key', async () => {
        const hits = [];
        for (let i = 0; i < 3; i++) hits.push(await store.hitRate('a', 2, MINUTE, T0 + i));
        // The answer is 0 for an allowed hit and otherwise the milliseconds until the window ends.
        // The window opened at T0, so the third hit, at T0 + 2, must wait 59,998.
        expect(hits).toEqual([0, 0, MINUTE - 2]);
        expect(await store.hitRate('b', 2, MINUTE, T0)).toBe(0);
        // A new window begins once the old one ends; purging ended ones changes nothing.
        await store.purgeExpired(T0 + MINUTE);
        expect(await store.hitRate('a', 2, MINUTE, T0 + MINUTE)).toBe(0);
        expect(await store.hitRate('a', 2, MINUTE, T0 + MINUTE)).toBe(0);
        // The third hit of the new window, which opened at T0 + MINUTE, so 59,999 milliseconds
        // remain.
        expect(await store.hitRate('a', 2, MINUTE, T0 + MINUTE + 1)).toBe(MINUTE - 1);
      });

      it('allows so many distinct items per window, those counted already free', async () => {
        const quota = (items: string[], take: boolean, at = T0) =>
          store.distinctQuota('k', items, 3, MINUTE, at, take);
        // With take false the call only asks. Four distinct items exceed the limit of three, and
        // as no window is open yet the wait is a whole one.
        expect(await quota(['1', '2', '3', '4'], false)).toBe(MINUTE);
        expect(await quota(['1', '2'], false)).toBe(0);
        // The repeated '2' counts once, so two of the three places are used.
        expect(await quota(['1', '2', '2'], true)).toBe(0);
        // Only '3' is new and fills the last place; '1' and '2' are already counted and cost
        // nothing.
        expect(await quota(['1', '2', '3'], true, T0 + 10)).toBe(0);
        expect(await quota(['1', '2', '3'], false, T0 + 20)).toBe(0);
        // '4' would be the fourth item. The wait runs to the end of the window opened at T0, so
        // 59,980 milliseconds are left.
        expect(await quota(['4'], true, T0 + 20)).toBe(MINUTE - 20);
        expect(await store.distinctQuota('other', ['4'], 3, MINUTE, T0, true)).toBe(0);
        expect(await quota(['4', '5', '6'], true, T0 + MINUTE)).toBe(0);
        // The old window has ended and with it the memory of '1', which would now be a fourth item
        // beside '4', '5' and '6'.
        expect(await quota(['1'], false, T0 + MINUTE)).toBe(MINUTE);
      });

      it('opens no window with a refused take', async () => {
        const quota = (items: string[], at: number) =>
          store.distinctQuota('k', items, 2, MINUTE, at, true);
        expect(await quota(['1', '2', '3'], T0)).toBe(MINUTE);
        expect(await quota(['1'], T0 + 10)).toBe(0);
        // The window opened with the accepted take at T0 + 10, so 59,990 milliseconds remain at T0
        // + 20. Had the refused take at T0 opened it, the answer would be 59,980.
        expect(await quota(['2', '3'], T0 + 20)).toBe(MINUTE - 10);
      });

      it('lets one holder claim a key until it is released or its time is up', async () => {
        expect(await store.claim('pin', T0 + MINUTE, T0)).toBe(true);
        expect(await store.claim('pin', T0 + MINUTE, T0 + 1)).toBe(false);
        expect(await store.claim('other', T0 + MINUTE, T0 + 1)).toBe(true);
        // The first claim ran until T0 + MINUTE and is over at that very moment, without a
        // release.
        expect(await store.claim('pin', T0 + 2 * MINUTE, T0 + MINUTE)).toBe(true);
        await store.release('pin');
        // The claim before it would have run until T0 + 2 minutes, so only the release can have
        // freed the key.
        expect(await store.claim('pin', T0 + MINUTE, T0)).toBe(true);
      });

      it('keeps the latest poll of a phone', async () => {
        // A phone that has not polled gives undefined, so callers can tell it from a real time.
        expect(await store.lastPoll('b')).toBeUndefined();
        await store.notePoll('b', T0);
        await store.notePoll('b', T0 + 5);
        expect(await store.lastPoll('b')).toBe(T0 + 5);
      });
    });

    it('keeps the first value given for a name', async () => {
      expect(await store.keepValue('vapid', 'first')).toBe('first');
      // The caller gets back the kept value, not its own, and so learns that it came second.
      expect(await store.keepValue('vapid', 'second')).toBe('first');
      expect(await store.keepValue('other', 'second')).toBe('second');
    });

    describe('test rings', () => {
      const test = (n: number, createdAt = T0) =>
        Object.freeze({
          testId: `t${n}`,
          askerId: 'user-1',
          nonceHash: `n${n}`,
          createdAt,
          acknowledged: false,
        });

      it('is answered once by its nonce while young, and forgotten when old', async () => {
        await store.putTestRing(test(1));
        // Created a minute before T0, so the lower bound of T0 - 1 used below makes it too old
        // from the start.
        await store.putTestRing(test(2, T0 - MINUTE));
        expect(await store.findTestRing('t1', T0 - 1)).toEqual(test(1));
        expect(await store.acknowledgeTestRing('n1', T0 - 1)).toBe(true);
        // The same nonce works once. The ring can still be found afterwards, now marked as
        // acknowledged.
        expect(await store.acknowledgeTestRing('n1', T0 - 1)).toBe(false);
        expect(await store.findTestRing('t1', T0 - 1)).toMatchObject({ acknowledged: true });
        // The nonce is right, but the ring is too old, so the answer is the same as for a nonce
        // used before.
        expect(await store.acknowledgeTestRing('n2', T0 - 1)).toBe(false);
        expect(await store.findTestRing('t2', T0 - 1)).toBeUndefined();
        await store.deleteTestRing('t1');
        // A since of 0 rules out age as the reason, so undefined means that the ring was deleted.
        expect(await store.findTestRing('t1', 0)).toBeUndefined();
      });
    });

    describe('signal wake-ups', () => {
      it('tells its listeners of each signal queued for a phone it streams, not of a refused one', async () => {
        const heard: (string | undefined)[] = [];
        const off = store.onSignal((phone) => {
          // The listener's argument may be undefined; such calls name no phone and are left out of
          // the comparison.
          if (phone !== undefined) heard.push(phone);
        });
        await store.holdStreams(['b', 'c']);
        await store.addSignal(signal('a', 'b', 'offer'), 1, T0);
        // The cap is 1 and the first offer is still waiting, so this one is refused and must wake
        // nobody.
        await store.addSignal(signal('a', 'b', 'offer'), 1, T0);
        // Polls instead of checking once, because the contract lets a store deliver the wake-up
        // some time after addSignal has resolved.
        await expect.poll(() => heard).toEqual(['b']);
        off();
        // 'c' is among the streamed phones, so silence here shows that off() removed the listener.
        await store.addSignal(signal('a', 'c', 'offer'), 1, T0);
        await store.addSignal(signal('c', 'a', 'offer'), 1, T0);
        // Silence can't be polled for, so the test allows 50 milliseconds for a late wake-up to
        // arrive before it checks that none did.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(heard).toEqual(['b']);
        expect(store.hearsAllSignals()).toBe(true);
      });
    });

    describe('push subscriptions', () => {
      const sub = (n: number, userId = 'user-1') =>
        Object.freeze({
          endpoint: `https://push.example/${n}`,
          userId,
          p256dh: `p${n}`,
          auth: `a${n}`,
          deviceType: 'android',
        });

      it('stores, replaces, lists and deletes subscriptions', async () => {
        await addUser(user(1));
        await addUser(user(2));
        await store.putPushSubscription(sub(1), T0, 5);
        await store.putPushSubscription(sub(2), T0 + 1, 5);
        // The list runs from the oldest to the newest, so the creation times T0 and T0 + 1 decide
        // the order.
        expect(await store.pushSubscriptionsOf('user-1')).toEqual([sub(1), sub(2)]);
        // The same endpoint signed in elsewhere moves to the new account.
        await store.putPushSubscription(sub(1, 'user-2'), T0 + 2, 5);
        // An endpoint belongs to one account at a time, so storing it for user-2 must also take it
        // away from user-1.
        expect(await store.pushSubscriptionsOf('user-1')).toEqual([sub(2)]);
        expect(await store.pushSubscriptionsOf('user-2')).toEqual([sub(1, 'user-2')]);
        await store.deletePushSubscription(sub(2).endpoint);
        expect(await store.pushSubscriptionsOf('user-1')).toEqual([]);
      });

      it('drops the oldest subscriptions of an account beyond the number kept', async () => {
        await addUser(user(1));
        // With five kept, the sixth subscription drops the first and the seventh drops the second,
        // which leaves 3 to 7.
        for (let i = 1; i <= 7; i++) await store.putPushSubscription(sub(i), T0 + i, 5);
        expect((await store.pushSubscriptionsOf('user-1')).map((s) => s.endpoint)).toEqual(
          [3, 4, 5, 6, 7].map((i) => sub(i).endpoint),
        );
      });
    });
  });
}
