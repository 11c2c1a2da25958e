/*
 * Exercises the network, keyboard and live-region adapters on the test page's window and document,
 * with fakes for time and, where replies matter, for fetch. Each test drives an adapter through
 * DOM events or direct calls, then compares what reached its listeners, the document or the trace.
 * The tests share one document, so its body is emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from './fakes';
import { BrowserNetworkStatus } from './network';
import { WindowKeyboard, type KeyPress } from './keyboard';
import { DomLiveAnnouncer } from './liveRegion';
import { PlatformTrace } from './trace';

afterEach(() => document.body.replaceChildren());

describe('BrowserNetworkStatus', () => {
  it('follows the online and offline events, and stops when disposed', () => {
    const status = new BrowserNetworkStatus(window, fetch, new FakeClock());
    const seen: boolean[] = [];
    status.onChange((online) => seen.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    status.dispose();
    // Sent after dispose, this event must not reach the listener, so three events leave two
    // entries.
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });

  it('counts any reply as reachable, and a failure or a reply too late as not', async () => {
    const clock = new FakeClock();
    const replies: Array<() => Promise<Response>> = [
      async () => new Response('{}', { status: 503 }),
      async () => Promise.reject(new TypeError('Failed to fetch')),
    ];
    // Hands out the two prepared replies in order; from the third call on, the promise settles
    // only when the request's signal aborts.
    const fakeFetch = ((_url: string, init?: RequestInit) =>
      replies.length > 0
        ? replies.shift()!()
        : new Promise((_, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          )) as typeof fetch;
    const status = new BrowserNetworkStatus(window, fakeFetch, clock);
    expect(await status.canReach('/healthz', 3000)).toBe(true);
    expect(await status.canReach('/healthz', 3000)).toBe(false);
    // No prepared reply is left, so only the 3000 ms bound can end this check.
    const late = status.canReach('/healthz', 3000);
    await clock.advance(3000);
    expect(await late).toBe(false);
    // No timer may stay behind, including those of the two checks that settled early.
    expect(clock.pending).toBe(0);
  });
});

describe('WindowKeyboard', () => {
  it('tells a text field and a control from the page', () => {
    document.body.innerHTML =
      '<input id="t"><button id="b"><span id="s">1</span></button><p id="p"></p>';
    const presses: KeyPress[] = [];
    const stop = new WindowKeyboard(window).onKeyDown((p) => presses.push(p));
    // The span sits inside the button, so its press has to be classed by the enclosing control
    // rather than by its own tag.
    for (const id of ['t', 's', 'p']) {
      document
        .getElementById(id)!
        .dispatchEvent(new KeyboardEvent('keydown', { key: '5', bubbles: true }));
    }
    stop();
    document
      .getElementById('p')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: '6', bubbles: true }));
    expect(presses.map((p) => `${p.key} ${p.target}`)).toEqual(['5 text', '5 control', '5 other']);
  });
});

describe('DomLiveAnnouncer', () => {
  it('puts each line alone in a polite or an assertive region, out of sight, and traces it', () => {
    const trace = new PlatformTrace();
    const announcer = new DomLiveAnnouncer(document, trace);
    announcer.announce('One.', false);
    announcer.announce('One.', false);
    announcer.announce('Now.', true);
    const polite = document.querySelector('[aria-live="polite"]')!;
    const assertive = document.querySelector('[aria-live="assertive"]')!;
    expect([polite.textContent, assertive.textContent]).toEqual(['One.', 'Now.']);
    // The repeated text leaves one child because a new line replaces the last, while the trace
    // below still lists both.
    expect(polite.children).toHaveLength(1);
    expect((polite as HTMLElement).style.position).toBe('absolute');
    expect(trace.entries.map((e) => `${e.kind} ${e.detail}`)).toEqual([
      'announce One.',
      'announce One.',
      'announce Now.',
    ]);
  });
});
