/*
 * Renders the real settings page on a fake platform and works it as a user would, by role and
 * visible name. Each test mounts the page with chosen stored values, fires events, settles, and
 * then compares three things: what the page shows, what the preferences hold and what the system
 * voice was told. Failing writes and speech in progress are covered along with the plain paths.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RegistryScope } from '../../../shell/RegistryContext';
import { createSpeechRegistry } from '../../../test/speechRegistry';
import { createFakePlatform } from '../../../platform/fakes';
import { MODEL_FILE_SUFFIX } from '../../../core/services/TTSService';
import TTSSettingsPage, { TEST_LINE } from './TTSSettingsPage';
import { FELL_BACK_LINE, NO_MODEL_REASON } from './SpeechSettings';

afterEach(cleanup);

/**
 * Defaults to nothing stored and no model file. The returned helpers query the page at each call,
 * apart from the slider, which is looked up once.
 */
async function mount(stored: Record<string, string | number> = {}, model = false) {
  const platform = createFakePlatform();
  if (model) platform.documents.files.set(MODEL_FILE_SUFFIX, new Uint8Array([1]));
  // Filled before the page is rendered, because it reads the engine and the rate once, at its
  // first render.
  for (const [key, value] of Object.entries(stored)) platform.preferences.values.set(key, value);
  const speech = await createSpeechRegistry(platform);
  const events: string[] = [];
  render(
    <RegistryScope registry={speech.registry}>
      <TTSSettingsPage
        onBack={() => events.push('back')}
        onManageContacts={() => events.push('contacts')}
        onDownloadVoice={() => events.push('download')}
      />
    </RegistryScope>,
  );
  const slider = screen.getByRole('slider', { name: 'Speech Rate' });
  // Matches part of the name: the label wraps both title and subtitle, so the radio's full name is
  // longer than the title.
  const card = (name: string) => screen.getByRole('radio', { name: new RegExp(name) });
  // Finds the one text made up of digits and a percent sign; the slider's bubble shows a decimal
  // such as 0.7 and does not match.
  const percent = () => screen.getByText(/^\d+%$/).textContent;
  // Wrapped in act so that state set by finished promises is drawn before the checks.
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
    // A stored engine without a card has to leave both unmarked instead of falling back to the
    // system voice.
    const page = await mount({ tts_engine: engine, tts_speech_rate: rate });
    expect([checked(page.card('System Default')), checked(page.card('KittenTTS'))]).toEqual(marks);
    expect(page.percent()).toBe(shown);
  });

  it('without a downloaded model the offline voice cannot be chosen, the page says why and offers the download', async () => {
    const page = await mount();
    // The note and the download button appear only once the model check has answered false.
    await page.settle();
    const offline = page.card('KittenTTS') as HTMLInputElement;
    expect(offline.disabled).toBe(true);
    expect(screen.getByText(NO_MODEL_REASON)).toBeTruthy();
    // The input is disabled, so this click must store nothing.
    fireEvent.click(offline);
    await page.settle();
    expect(page.platform.preferences.values.has('tts_engine')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Download offline voice' }));
    expect(page.events).toEqual(['download']);
  });

  it('with the model the offline voice is chosen; a test it cannot speak says the system voice spoke', async () => {
    const page = await mount({}, true);
    // Until the check has found the model the radio is disabled, and the click below would do
    // nothing.
    await page.settle();
    expect(screen.queryByRole('button', { name: 'Download offline voice' })).toBeNull();
    fireEvent.click(page.card('KittenTTS'));
    await page.settle();
    expect(page.platform.preferences.values.get('tts_engine')).toBe('kittentts');
    expect(checked(page.card('KittenTTS'))).toBe(true);
    // Lets the fake voice end its lines unaided; testVoice() waits for the first line before it
    // speaks the second.
    page.platform.systemVoice.autoFinish = true;
    fireEvent.click(screen.getByRole('button', { name: 'Test Voice' }));
    await page.settle();
    expect(page.platform.systemVoice.spoken).toEqual([TEST_LINE, FELL_BACK_LINE]);
  });

  it('moving the slider from 0.5 to 0.7 stores 0.6, then 0.7, and the voice takes each at once', async () => {
    const page = await mount();
    const written: number[] = [];
    const setDouble = page.platform.preferences.setDouble.bind(page.platform.preferences);
    // Records each write and still passes it on to the bound original, so the stored value can be
    // checked as well.
    page.platform.preferences.setDouble = (key, value) => {
      written.push(value);
      return setDouble(key, value);
    };
    // The second value is what a range input can report after adding steps of 0.1; the page has to
    // round it to 0.7 before storing.
    for (const value of ['0.6', '0.7000000000000001']) {
      fireEvent.change(page.slider, { target: { value } });
      await page.settle();
    }
    expect(written).toEqual([0.6, 0.7]);
    expect(page.platform.preferences.values.get('tts_speech_rate')).toBe(0.7);
    // The first entry is the default rate, given to the voice before the slider moved.
    expect(page.platform.systemVoice.calls.filter((c) => c.startsWith('rate'))).toEqual([
      'rate 0.5',
      'rate 0.6',
      'rate 0.7',
    ]);
    expect(page.percent()).toBe('70%');
  });

  it('a failed write leaves the shown value as it was', async () => {
    // The model is present so that the offline card can be clicked and the engine write is really
    // tried.
    const page = await mount({}, true);
    await page.settle();
    page.platform.preferences.setString = () => Promise.reject(new Error('storage full'));
    // The engine goes through setString and the rate through setDouble, so both have to fail.
    page.platform.preferences.setDouble = () => Promise.reject(new Error('storage full'));
    fireEvent.click(page.card('KittenTTS'));
    fireEvent.change(page.slider, { target: { value: '0.9' } });
    await page.settle();
    expect([checked(page.card('System Default')), page.percent()]).toEqual([true, '50%']);
    // The rate is stored before the voice is told, so a failed write never reaches the voice.
    expect(page.tts.speechRate).toBe(0.5);
  });

  it('"Test Voice" waits behind speech in progress', async () => {
    const page = await mount();
    // Left without an await: this line ends only with finish() below, and waiting here would hang
    // the test.
    void page.tts.speak('Already speaking.');
    await page.settle();
    fireEvent.click(screen.getByRole('button', { name: 'Test Voice' }));
    await page.settle();
    // The test line was asked for but is not spoken while the first one lasts.
    expect(page.platform.systemVoice.spoken).toEqual(['Already speaking.']);
    // Ending the first line lets the queued test line through.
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
    // The act is async because the switch changes only after the mode has stored the choice.
    await act(async () => fireEvent.click(toggle));
    expect([
      toggle.getAttribute('aria-checked'),
      platform.preferences.getBool('use_screen_reader'),
    ]).toEqual(['true', true]);
  });
});
