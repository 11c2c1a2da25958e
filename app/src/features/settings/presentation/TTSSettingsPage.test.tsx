import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RegistryScope } from '../../../shell/RegistryContext';
import { createSpeechRegistry } from '../../../test/speechRegistry';
import { createFakePlatform } from '../../../platform/fakes';
import TTSSettingsPage, { TEST_LINE } from './TTSSettingsPage';

afterEach(cleanup);

async function mount(stored: Record<string, string | number> = {}) {
  const platform = createFakePlatform();
  for (const [key, value] of Object.entries(stored)) platform.preferences.values.set(key, value);
  const speech = await createSpeechRegistry(platform);
  const events: string[] = [];
  render(
    <RegistryScope registry={speech.registry}>
      <TTSSettingsPage
        onBack={() => events.push('back')}
        onManageContacts={() => events.push('contacts')}
      />
    </RegistryScope>,
  );
  const slider = screen.getByRole('slider', { name: 'Speech Rate' });
  const card = (name: string) => screen.getByRole('radio', { name: new RegExp(name) });
  const percent = () => screen.getByText(/^\d+%$/).textContent;
  const settle = () => act(() => platform.clock.advance(0));
  return { platform, tts: speech.tts, events, slider, card, percent, settle };
}

const checked = (el: HTMLElement) => (el as HTMLInputElement).checked;

describe('speech settings page', () => {
  it('with nothing stored marks "System Default" and stands at 0.5, showing 50%', async () => {
    const page = await mount();
    expect(checked(page.card('System Default'))).toBe(true);
    expect(checked(page.card('KittenTTS'))).toBe(false);
    expect([(page.slider as HTMLInputElement).value, page.percent()]).toEqual(['0.5', '50%']);
    expect(screen.getByRole('heading', { name: 'TTS Settings' })).toBeTruthy();
  });

  it.each([
    ['kittentts', 0.8, [false, true], '80%'],
    // Neither engine: no card is marked.
    ['espeak', 0.3, [false, false], '30%'],
  ])('shows what is stored: engine %s at %s', async (engine, rate, marks, shown) => {
    const page = await mount({ tts_engine: engine, tts_speech_rate: rate });
    expect([checked(page.card('System Default')), checked(page.card('KittenTTS'))]).toEqual(marks);
    expect(page.percent()).toBe(shown);
  });

  it('choosing the offline voice stores "kittentts" without a downloaded model, then marks it', async () => {
    const page = await mount();
    fireEvent.click(page.card('KittenTTS'));
    await page.settle();
    expect(page.platform.preferences.values.get('tts_engine')).toBe('kittentts');
    expect(checked(page.card('KittenTTS'))).toBe(true);
    // The next utterance tries the model, finds none and is spoken by the system voice.
    page.platform.systemVoice.autoFinish = true;
    fireEvent.click(screen.getByRole('button', { name: 'Test Voice' }));
    await page.settle();
    expect(page.platform.systemVoice.spoken).toEqual([TEST_LINE]);
    expect(page.platform.log.lines().join('\n')).toContain('Model file not found at ');
  });

  it('moving the slider from 0.5 to 0.7 stores 0.6, then 0.7, and the voice takes each at once', async () => {
    const page = await mount();
    const written: number[] = [];
    const setDouble = page.platform.preferences.setDouble.bind(page.platform.preferences);
    page.platform.preferences.setDouble = (key, value) => {
      written.push(value);
      return setDouble(key, value);
    };
    for (const value of ['0.6', '0.7000000000000001']) {
      fireEvent.change(page.slider, { target: { value } });
      await page.settle();
    }
    expect(written).toEqual([0.6, 0.7]);
    expect(page.platform.preferences.values.get('tts_speech_rate')).toBe(0.7);
    expect(page.platform.systemVoice.calls.filter((c) => c.startsWith('rate'))).toEqual([
      'rate 0.5',
      'rate 0.6',
      'rate 0.7',
    ]);
    expect(page.percent()).toBe('70%');
  });

  it('a failed write leaves the shown value as it was', async () => {
    const page = await mount();
    page.platform.preferences.setString = () => Promise.reject(new Error('storage full'));
    page.platform.preferences.setDouble = () => Promise.reject(new Error('storage full'));
    fireEvent.click(page.card('KittenTTS'));
    fireEvent.change(page.slider, { target: { value: '0.9' } });
    await page.settle();
    expect([checked(page.card('System Default')), page.percent()]).toEqual([true, '50%']);
    expect(page.tts.speechRate).toBe(0.5);
  });

  it('"Test Voice" waits behind speech in progress', async () => {
    const page = await mount();
    void page.tts.speak('Already speaking.');
    await page.settle();
    fireEvent.click(screen.getByRole('button', { name: 'Test Voice' }));
    await page.settle();
    expect(page.platform.systemVoice.spoken).toEqual(['Already speaking.']);
    page.platform.systemVoice.finish();
    await page.settle();
    expect(page.platform.systemVoice.spoken).toEqual(['Already speaking.', TEST_LINE]);
  });

  it('the back arrow and "Manage contacts" run their callbacks', async () => {
    const page = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Manage contacts' }));
    expect(page.events).toEqual(['back', 'contacts']);
  });

  it('carries the screen reader switch, off by default, stored when flipped', async () => {
    const { platform } = await mount();
    const toggle = screen.getByRole('switch', { name: 'Use my screen reader' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await act(async () => fireEvent.click(toggle));
    expect([
      toggle.getAttribute('aria-checked'),
      platform.preferences.getBool('use_screen_reader'),
    ]).toEqual(['true', true]);
  });
});
