/*
 * Checks how the speaker switch moves media elements between the default output and the earpiece,
 * using a fake window. Elements made by `element()` are registered with the adapter and log the
 * outputs requested of them, while a counter shows how often the devices were enumerated. Both
 * logs matter because the adapter skips needless output changes and caches its earpiece lookup.
 */
import { describe, expect, it } from 'vitest';
import { BufferedDebugLog } from './log';
import { BrowserWebRTC } from './webrtc';

/** A window with two audio outputs and media elements that record the outputs chosen for them. */
function browser(outputs = ['default', 'communications']) {
  const listeners: (() => void)[] = [];
  let enumerations = 0;
  const mediaDevices = {
    enumerateDevices: async () => {
      enumerations++;
      return outputs.map((deviceId) => ({ kind: 'audiooutput', deviceId }));
    },
    addEventListener: (_type: string, listener: () => void) => void listeners.push(listener),
  };
  class Element {
    sinkId = '';
    readonly chosen: string[] = [];
    async setSinkId(id: string) {
      this.chosen.push(id);
      this.sinkId = id;
    }
  }
  // The class itself stands as `HTMLMediaElement` because the adapter looks for `setSinkId` on its
  // prototype before switching anything.
  const win = { navigator: { mediaDevices }, HTMLMediaElement: Element } as unknown as Window;
  const webrtc = new BrowserWebRTC(win, new BufferedDebugLog());
  const element = () => {
    const e = new Element();
    webrtc.attachOutput(e as unknown as HTMLMediaElement);
    return e;
  };
  return {
    webrtc,
    element,
    enumerations: () => enumerations,
    devicesChange: () => listeners.forEach((l) => l()),
  };
}

describe('the speaker switch in the browser', () => {
  it('asks an element for an output only when it changes, and looks the earpiece up once', async () => {
    const { webrtc, element, enumerations, devicesChange } = browser();
    const a = element();
    const b = element();
    // Speaker on is each element's default output already.
    await webrtc.setSpeakerphoneOn(true);
    // A new element's `sinkId` is '', the id used for speaker on, so no request is made.
    expect([a.chosen, b.chosen]).toEqual([[], []]);
    await webrtc.setSpeakerphoneOn(false);
    await webrtc.setSpeakerphoneOn(false);
    // The second switch-off finds `sinkId` already at 'communications', hence one entry apiece.
    expect([a.chosen, b.chosen]).toEqual([['communications'], ['communications']]);
    expect(enumerations()).toBe(1);
    await webrtc.setSpeakerphoneOn(true);
    expect(a.chosen).toEqual(['communications', '']);
    // A headset plugged in: the outputs are looked up again.
    devicesChange();
    await webrtc.setSpeakerphoneOn(false);
    // The device change dropped the cached id, so this switch-off enumerated again: 1 becomes 2.
    expect(enumerations()).toBe(2);
  });

  it('keeps audio on the speaker where there is no earpiece', async () => {
    const { webrtc, element } = browser(['default']);
    const a = element();
    // With no 'communications' output the lookup gives '', and the switch returns before touching
    // any element.
    await webrtc.setSpeakerphoneOn(false);
    expect(a.chosen).toEqual([]);
    expect(a.sinkId).toBe('');
  });
});
