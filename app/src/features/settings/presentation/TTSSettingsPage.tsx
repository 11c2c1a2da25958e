/*
 * Shows the settings as a page with engine cards, a rate slider, a voice test and the screen
 * reader switch. Stored values are read once into page state; after that a choice goes to
 * SpeechSettings first and into the state only when the store has taken it. A failed write is
 * logged and the page keeps its old value. The check for the voice model runs beside this and
 * decides whether the offline card can be chosen and whether a download is offered.
 */
import { useEffect, useState } from 'react';
import { useRegistry } from '../../../shell/RegistryContext';
import { ttsServiceProvider } from '../../../shell/speechProviders';
import { errorText } from '../../../core/utils/errors';
import { ScreenReaderSetting } from './ScreenReaderSetting';
import { MAX_RATE, MIN_RATE, NO_MODEL_REASON, SpeechSettings, toTenth } from './SpeechSettings';
import './settings.css';
import { InstallButton } from '../../../shared/widgets/InstallButton';

export interface TTSSettingsPageProps {
  /** Run by the back arrow; the router passes the state machine's `closeSettings`. */
  onBack: () => void;
  /** Run by "Manage contacts": opens the address book. The button shows only with it. */
  onManageContacts?: () => void;
  /** Opens the offline voice's download; offered while its model is not on this phone. */
  onDownloadVoice?: () => void;
}

/**
 * The const assertion keeps each value as its literal type, which lets saveEngine() take
 * option.value without a cast.
 */
export const ENGINE_OPTIONS = Object.freeze([
  { title: 'System Default', subtitle: 'Uses built-in Android/iOS voice', value: 'system' },
  {
    title: 'KittenTTS (Offline)',
    subtitle: 'Ultra-compact high quality offline ML voice',
    value: 'kittentts',
  },
] as const);

export { TEST_LINE } from './SpeechSettings';
/**
 * One tenth, the same grid toTenth() rounds to; a finer step would be rounded away before storing.
 */
const RATE_STEP = 0.1;

/** The speech engine and rate, each stored the moment it is chosen, and a test of the voice. */
export default function TTSSettingsPage({
  onBack,
  onManageContacts,
  onDownloadVoice,
}: TTSSettingsPageProps) {
  const registry = useRegistry();
  const { preferences, documents, log } = registry.platform;
  // Built once through the initializer; the effect below depends on it and would check for the
  // model again with each new object.
  const [speech] = useState(
    () =>
      new SpeechSettings({
        preferences,
        documents,
        // Looked up when needed, so showing the page does not itself ask for the speech service.
        tts: () => registry.read(ttsServiceProvider),
        log,
      }),
  );
  // The store holds its values in memory once loaded, so the page never waits for them.
  const [settings, setSettings] = useState(() => ({ engine: speech.engine, rate: speech.rate }));
  // True while the pointer holds the thumb, and shows the value bubble. Release, cancel and blur
  // all end it, so the bubble cannot stay behind when a drag is broken off.
  const [dragging, setDragging] = useState(false);
  // Unknown until checked: the offline voice is offered only once its model is found.
  const [modelPresent, setModelPresent] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    // The answer is used only while the page is still mounted; the cleanup below turns the flag
    // off.
    void speech.modelPresent().then((present) => shown && setModelPresent(present));
    return () => {
      shown = false;
    };
  }, [speech]);

  // Takes the name of the action first and gives back a handler for catch, so each caller logs
  // under its own words.
  const failed = (what: string) => (error: unknown) =>
    log.log(`TTS Settings: ${what} failed — ${errorText(error)}`);

  const saveEngine = async (engine: 'system' | 'kittentts') => {
    // A refused engine gives false and leaves the marked card as it was. The update builds on the
    // old state, so a rate saved in the meantime is kept.
    if (await speech.setEngine(engine)) setSettings((old) => ({ ...old, engine }));
  };

  const saveSpeechRate = async (rate: number) => {
    // Covers both storing the rate and telling the voice; a rejection from either skips the state
    // update, and the slider returns to the old rate.
    await speech.setRate(rate);
    setSettings((old) => ({ ...old, rate }));
  };

  const testVoice = () => void speech.testVoice().catch(failed('the test voice'));

  // Keeps a stored rate outside the slider's range on its track: 0.05 stands at 0.1 and 1.5 at
  // 1.0. What is stored does not change by this.
  const sliderValue = Math.min(MAX_RATE, Math.max(MIN_RATE, settings.rate));
  return (
    <div className="screen settings-page">
      <header className="settings-bar">
        <button
          type="button"
          className="settings-back"
          aria-label="Back"
          title="Back"
          onClick={() => onBack()}
        >
          ←
        </button>
        <h1 className="settings-title">TTS Settings</h1>
      </header>
      <main className="settings-body">
        <h2 id="tts-engine-heading" className="settings-heading">
          Text-to-Speech Engine
        </h2>
        <div role="radiogroup" aria-labelledby="tts-engine-heading" className="engine-options">
          {ENGINE_OPTIONS.map((option) => {
            // An engine stored under some other name matches no card, so none is marked.
            const selected = settings.engine === option.value;
            // Null, the state before the check has answered, counts as unavailable too. The note
            // and the download button test for false instead, so they do not flash up while the
            // check is running.
            const unavailable = option.value === 'kittentts' && modelPresent !== true;
            return (
              <label
                key={option.value}
                className="engine-card"
                data-selected={selected}
                data-disabled={unavailable}
              >
                <input
                  type="radio"
                  className="engine-radio"
                  name="tts-engine"
                  value={option.value}
                  checked={selected}
                  disabled={unavailable}
                  aria-describedby={unavailable ? 'tts-no-model' : undefined}
                  onChange={() => void saveEngine(option.value).catch(failed('storing the engine'))}
                />
                <span className="engine-mark" aria-hidden="true" />
                <span className="engine-title">{option.title}</span>
                <span className="engine-subtitle">{option.subtitle}</span>
              </label>
            );
          })}
        </div>
        {modelPresent === false && (
          <p id="tts-no-model" className="settings-note">
            {NO_MODEL_REASON}
          </p>
        )}
        {modelPresent === false && onDownloadVoice && (
          <button
            type="button"
            className="settings-wide-button settings-secondary"
            onClick={() => onDownloadVoice()}
          >
            Download offline voice
          </button>
        )}
        <h2 id="tts-rate-heading" className="settings-heading">
          Speech Rate
        </h2>
        <div className="rate-slider">
          {dragging && (
            <output
              className="rate-bubble"
              htmlFor="tts-rate"
              // Over the thumb: 18 px is half the thumb, which travels the track less its width.
              style={{
                left: `calc(18px + (100% - 36px) * ${(sliderValue - MIN_RATE) / (MAX_RATE - MIN_RATE)})`,
              }}
            >
              {sliderValue.toFixed(1)}
            </output>
          )}
          <input
            id="tts-rate"
            type="range"
            aria-labelledby="tts-rate-heading"
            min={MIN_RATE}
            max={MAX_RATE}
            step={RATE_STEP}
            value={sliderValue}
            onPointerDown={() => setDragging(true)}
            onPointerUp={() => setDragging(false)}
            onPointerCancel={() => setDragging(false)}
            onBlur={() => setDragging(false)}
            onChange={(e) => {
              // The input reports text that can carry floating point noise: "0.7000000000000001"
              // becomes 0.7.
              const rate = toTenth(Number(e.currentTarget.value));
              // Compared after rounding, so an event that lands on the rate already shown causes
              // no write and no call to the voice.
              if (rate !== settings.rate)
                void saveSpeechRate(rate).catch(failed('storing the rate'));
            }}
          />
        </div>
        <p className="rate-percent">{Math.trunc(settings.rate * 100)}%</p>
        <button type="button" className="settings-wide-button" onClick={testVoice}>
          Test Voice
        </button>
        <h2 className="settings-heading">Screen Reader</h2>
        <ScreenReaderSetting />
        {onManageContacts && (
          <button
            type="button"
            className="settings-wide-button settings-secondary"
            onClick={() => onManageContacts()}
          >
            Manage contacts
          </button>
        )}
        <InstallButton className="settings-wide-button settings-secondary" />
      </main>
    </div>
  );
}
