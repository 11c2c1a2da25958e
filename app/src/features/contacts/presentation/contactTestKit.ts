// Shared set-up of the contact screens' tests: a cache over an address book in memory, a signalling
// client that records the registration check, and speech and cues that only record.
import type { AudioFeedbackService } from '../../../core/services/AudioFeedbackService';
import { AddressBookService } from '../services/AddressBookService';
import { ContactCacheService } from '../services/ContactCacheService';
import type { TTSService } from '../../../core/services/TTSService';
import { Emitter } from '../../../platform/events';
import { createFakePlatform, type FakePlatform } from '../../../platform/fakes';
import type { SignalingService } from '../../calling';

export interface ContactKit {
  platform: FakePlatform;
  book: AddressBookService;
  cache: ContactCacheService;
  /** `failing`: each check gets no answer from the server, as when it cannot be reached. */
  signaling: SignalingService & { checked: string[][]; failing: boolean };
  spoken: string[];
  cues: string[];
  tts: TTSService;
  audio: AudioFeedbackService;
  /** Delivers a registration result, as the backend's reply would. */
  reply(registered: string[]): Promise<void>;
}

export function contactKit(): ContactKit {
  const platform = createFakePlatform();
  const book = new AddressBookService(platform.addressBook, platform.random, platform.log);
  const cache = new ContactCacheService({
    boxes: platform.boxes,
    deviceContacts: book,
    clock: platform.clock,
    log: platform.log,
  });
  const checked: string[][] = [];
  const results = new Emitter<{ registrationResult: [registered: string[]] }>();
  const signaling = {
    isConnected: true,
    checked,
    failing: false,
    async checkRegistration(this: { failing: boolean }, numbers: readonly string[]) {
      checked.push([...numbers]);
      return this.failing ? null : undefined;
    },
    on: (name: 'registrationResult', listener: (registered: string[]) => void) =>
      results.on(name, listener),
  } as unknown as SignalingService & { checked: string[][]; failing: boolean };
  const spoken: string[] = [];
  const cues: string[] = [];
  return {
    platform,
    book,
    cache,
    signaling,
    spoken,
    cues,
    tts: { speak: async (text: string) => void spoken.push(text) } as unknown as TTSService,
    audio: {
      play: async (type: string) => void cues.push(type),
    } as unknown as AudioFeedbackService,
    async reply(registered) {
      results.emit('registrationResult', registered);
      await platform.clock.advance(0);
    },
  };
}
