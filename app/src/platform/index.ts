import { createBrowserDebugLog, type DebugLog } from './log';
import { browserClock, type Clock } from './clock';
import { WebSpeechVoice, type SystemVoice } from './systemVoice';
import { WebAudioClipPlayer, type ClipPlayer } from './clipPlayer';
import { NavigatorHaptics, type Haptics } from './haptics';
import { MemoryPlaybackGate, type PlaybackGate } from './playback';
import { HistoryBackButton, type BackButton } from './backButton';
import { BrowserInstallPrompt, type InstallPrompt } from './install';
import { LocalStoragePreferences, type PreferenceStore } from './preferences';
import { IndexedDbBoxStore, type BoxStore } from './boxStore';
import {
  ScreenOrientationAdapter,
  WakeLockKeepScreenOn,
  type KeepScreenOn,
  type Orientation,
} from './screen';
import { OpfsDocumentsDirectory, type DocumentsDirectory } from './documents';
import { OnnxRuntimeWeb, type OnnxRuntime } from './onnx';
import { ServiceWorkerPush, type PushPlatform } from './push';
import { PlatformTrace } from './trace';
import { FetchHttpClient, type HttpClientFactory } from './http';
import { BrowserWebRTC, type WebRTCPlatform } from './webrtc';
import { browserRandom, type SecureRandom } from './random';
import { loadAppSettings, type AppSettings, type BuildEnv } from '../config/settings';
import { createMethodChannelPair, STT_CHANNEL, type MethodChannel } from './methodChannel';
import { BrowserSpeechRecognizer, findRecognitionConstructor } from './speechRecognizer';
import { BrowserPermissions, type Permissions } from './permissions';
import { BrowserAppWindow, type AppWindow } from './appWindow';
import { FetchDownloader, type DownloaderFactory } from './download';
import { browserSizeObserver, type SizeObserver } from './resize';
import { BrowserNetworkStatus, type NetworkStatus } from './network';
import { WindowKeyboard, type Keyboard } from './keyboard';
import { DomLiveAnnouncer, type LiveAnnouncer } from './liveRegion';
import { IndexedDbAddressBook, type AddressBookStore } from './addressBook';
import { BrowserContactPicker, type ContactPicker } from './contactPicker';
import { BrowserClipboard, BrowserUrlLauncher, type Clipboard, type UrlLauncher } from './launcher';
import { fetchEventStreams, type EventStreamOpener } from './eventStream';
import { DocumentVisibility, type PageVisibility } from './visibility';

/** Every facility of the phone that the app uses, each behind an interface of ours. */
export interface Platform {
  log: DebugLog;
  clock: Clock;
  /** The address the app was loaded from; assets and (by default) the backend live there. */
  origin: string;
  fetch: typeof fetch;
  systemVoice: SystemVoice;
  /** Each caller gets a player of its own. */
  createClipPlayer(): ClipPlayer;
  haptics: Haptics;
  /** Whether the browser lets the app be heard yet; the first touch releases it. */
  playback: PlaybackGate;
  /** The phone's Back button, kept inside the app. */
  backButton: BackButton;
  /** The browser's offer to install Corvana to the home screen. */
  install: InstallPrompt;
  preferences: PreferenceStore;
  boxes: BoxStore;
  keepScreenOn: KeepScreenOn;
  orientation: Orientation;
  documents: DocumentsDirectory;
  onnx: OnnxRuntime;
  push: PushPlatform;
  /** Build-time settings (backend base URL, ICE servers, ...). */
  settings: AppSettings;
  /** An HTTP client of its own with the given time-outs. */
  createHttpClient: HttpClientFactory;
  /** A downloader of its own with the given time-outs, streaming into a documents file. */
  createDownloader: DownloaderFactory;
  webrtc: WebRTCPlatform;
  random: SecureRandom;
  /** The app's end of the speech recogniser channel "com.corvana.app/stt". */
  sttChannel: MethodChannel;
  permissions: Permissions;
  appWindow: AppWindow;
  sizeObserver: SizeObserver;
  network: NetworkStatus;
  keyboard: Keyboard;
  /** ARIA live regions, for the user's own screen reader. */
  liveAnnouncer: LiveAnnouncer;
  /** The address book the app keeps on the phone, in place of the phone's own. */
  addressBook: AddressBookStore;
  contactPicker: ContactPicker;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  /** Server-Sent Events streams, read with fetch. */
  openEventStream: EventStreamOpener;
  visibility: PageVisibility;
}

declare global {
  interface Window {
    __corvanaTrace?: PlatformTrace;
    __corvanaLog?: DebugLog;
  }
}

export function createBrowserPlatform(
  win: Window = window,
  env: BuildEnv = import.meta.env as BuildEnv,
): Platform {
  const trace = new PlatformTrace();
  const log = createBrowserDebugLog();
  // Browser tests read these; nothing in the app shows them.
  win.__corvanaTrace = trace;
  win.__corvanaLog = log;
  const origin = win.location.origin;
  const boundFetch = win.fetch.bind(win);
  const stt = createMethodChannelPair(STT_CHANNEL);
  new BrowserSpeechRecognizer(stt.platform, findRecognitionConstructor(win), log);
  const boxes = new IndexedDbBoxStore();
  const playback = new MemoryPlaybackGate();
  // Where the browser says so up front (Firefox), no sound is tried before the first touch.
  const autoplay = (
    win.navigator as Navigator & { getAutoplayPolicy?: (type: string) => string }
  ).getAutoplayPolicy?.('audiocontext');
  if (autoplay === 'disallowed') playback.refuse('sound');
  return {
    log,
    clock: browserClock,
    origin,
    fetch: boundFetch,
    systemVoice: new WebSpeechVoice(win.speechSynthesis, browserClock, playback),
    createClipPlayer: () =>
      new WebAudioClipPlayer(origin + '/', boundFetch, trace, playback, browserClock),
    haptics: new NavigatorHaptics(win.navigator, trace, playback),
    playback,
    backButton: new HistoryBackButton(win),
    install: new BrowserInstallPrompt(win),
    preferences: new LocalStoragePreferences(win.localStorage),
    boxes,
    keepScreenOn: new WakeLockKeepScreenOn(win.navigator, win.document),
    orientation: new ScreenOrientationAdapter(win.screen, (query) => win.matchMedia(query)),
    documents: new OpfsDocumentsDirectory(win.navigator.storage),
    onnx: new OnnxRuntimeWeb(origin + '/'),
    push: new ServiceWorkerPush(win.navigator, win, boxes, browserClock),
    settings: loadAppSettings(env, origin),
    createHttpClient: (timeouts) => new FetchHttpClient(boundFetch, browserClock, timeouts),
    createDownloader: (timeouts) => new FetchDownloader(boundFetch, browserClock, timeouts),
    webrtc: new BrowserWebRTC(win, log),
    random: browserRandom(win.crypto),
    sttChannel: stt.app,
    permissions: new BrowserPermissions(
      win.navigator,
      (win as Window & { Notification?: typeof Notification }).Notification ?? null,
    ),
    appWindow: new BrowserAppWindow(win, browserClock),
    sizeObserver: browserSizeObserver,
    network: new BrowserNetworkStatus(win, boundFetch, browserClock),
    keyboard: new WindowKeyboard(win),
    liveAnnouncer: new DomLiveAnnouncer(win.document, trace),
    addressBook: new IndexedDbAddressBook(),
    contactPicker: new BrowserContactPicker(win.navigator),
    urlLauncher: new BrowserUrlLauncher(win),
    clipboard: new BrowserClipboard(win.navigator),
    openEventStream: fetchEventStreams(boundFetch),
    visibility: new DocumentVisibility(win.document),
  };
}
