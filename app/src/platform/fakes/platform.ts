// The whole platform made of fakes, for unit tests.
import { BufferedDebugLog } from '../log';
import type { Platform } from '../index';
import type { Orientation } from '../screen';
import type { HttpClientFactory, HttpTimeouts } from '../http';
import { loadAppSettings } from '../../config/settings';
import { createMethodChannelPair, STT_CHANNEL, type MethodChannel } from '../methodChannel';
import { FakeClock } from './clock';
import { FakeRandom } from './random';
import { FakeSystemVoice } from './systemVoice';
import { FakeClipPlayer } from './clipPlayer';
import { FakeHaptics } from './haptics';
import { FakeBackButton } from './backButton';
import { FakeInstallPrompt } from './install';
import { MemoryPlaybackGate } from '../playback';
import { FakeOnnxRuntime } from './onnx';
import { FakePush } from './push';
import { MemoryPreferences } from './preferences';
import { MemoryBoxStore } from './boxStore';
import { MemoryDocumentsDirectory } from './documents';
import { FakeWebRTC } from './webrtc';
import { FakePermissions } from './permissions';
import { FakeDownloadServer } from './download';
import { FakeSizeObserver } from './sizeObserver';
import { FakeNetworkStatus } from './network';
import { FakeKeyboard } from './keyboard';
import { FakeLiveAnnouncer } from './liveRegion';
import { FakeAppWindow } from './appWindow';
import { MemoryAddressBook } from './addressBook';
import { FakeContactPicker } from './contactPicker';
import { FakeClipboard, FakeUrlLauncher } from './launcher';
import { FakeEventStreams } from './eventStream';
import { FakePageVisibility } from './visibility';

/** Boxes in memory that note when the store is initialised. */
class StepRecordingBoxStore extends MemoryBoxStore {
  /**
   * The array is shared with the caller, not copied, so `boxes` falls into one sequence with the
   * steps of the other fakes.
   */
  constructor(private readonly _steps: string[]) {
    super();
  }
  /**
   * Stands in for the inherited method without calling it; recording the step is all it does.
   */
  override async initialize(): Promise<void> {
    this._steps.push('boxes');
  }
}

/**
 * Narrows the ports to their fakes so that tests reach the recorded calls and the switches without
 * casts.
 */
export interface FakePlatform extends Platform {
  log: BufferedDebugLog;
  clock: FakeClock;
  systemVoice: FakeSystemVoice;
  haptics: FakeHaptics;
  preferences: MemoryPreferences;
  boxes: MemoryBoxStore;
  documents: MemoryDocumentsDirectory;
  onnx: FakeOnnxRuntime;
  push: FakePush;
  clipPlayers: FakeClipPlayer[];
  /** Steps the platform was asked for, in order. */
  steps: string[];
  webrtc: FakeWebRTC;
  random: FakeRandom;
  permissions: FakePermissions;
  orientation: FakeOrientation;
  backButton: FakeBackButton;
  install: FakeInstallPrompt;
  appWindow: FakeAppWindow;
  /** The platform side of the speech channel; tests answer and call on it. */
  sttPlatformSide: MethodChannel;
  /** Time-outs of each HTTP client created, in order. */
  httpClients: HttpTimeouts[];
  /** Addresses the platform's downloaders reach, and the transfers made. */
  downloads: FakeDownloadServer;
  sizeObserver: FakeSizeObserver;
  network: FakeNetworkStatus;
  keyboard: FakeKeyboard;
  liveAnnouncer: FakeLiveAnnouncer;
  addressBook: MemoryAddressBook;
  contactPicker: FakeContactPicker;
  urlLauncher: FakeUrlLauncher;
  clipboard: FakeClipboard;
  visibility: FakePageVisibility;
  /** The event streams opened, whose server side the test plays. */
  eventStreams: FakeEventStreams;
}

/**
 * Orientation is a plain field the test sets; changing it raises no event. `allowAll` leaves
 * `landscape` alone and adds a step to the shared list.
 */
export class FakeOrientation implements Orientation {
  landscape = false;
  constructor(private readonly _steps: string[]) {}
  async allowAll(): Promise<void> {
    this._steps.push('orientation');
  }
  isLandscape(): boolean {
    return this.landscape;
  }
}

/**
 * Builds new fakes and new recording arrays on each call. The objects created before the `return`
 * are those needed in more than one place, so the instance a test inspects must be the same one
 * the other fakes write to.
 */
export function createFakePlatform(): FakePlatform {
  // Written to by the boxes, the screen lock, the orientation and push, which is how a test can
  // check the start-up order across ports. Passing any of them a different array would lose that
  // order.
  const steps: string[] = [];
  const clipPlayers: FakeClipPlayer[] = [];
  const httpClients: HttpTimeouts[] = [];
  // The two ends of one channel: the app gets `stt.app` as `sttChannel`, and the test gets
  // `stt.platform` as `sttPlatformSide`.
  const stt = createMethodChannelPair(STT_CHANNEL);
  const clock = new FakeClock();
  // Takes the same clock the platform exposes, so the app and the downloads share one time source.
  const downloads = new FakeDownloadServer(clock);
  // The voice and the `playback` field must hold the same gate; otherwise speech refused through
  // the voice would not be reported to the gate the app sees.
  const playback = new MemoryPlaybackGate();
  const eventStreams = new FakeEventStreams();
  return {
    log: new BufferedDebugLog(),
    clock,
    origin: 'http://corvana.test',
    // Rejects at once, so a test that reaches the network by mistake gets an error and not a real
    // request.
    fetch: () => Promise.reject(new Error('No network in unit tests')),
    systemVoice: new FakeSystemVoice(playback),
    // Players are made on demand and kept in creation order, so a test can pick out the one the
    // app just asked for.
    createClipPlayer() {
      const player = new FakeClipPlayer();
      clipPlayers.push(player);
      return player;
    },
    clipPlayers,
    haptics: new FakeHaptics(),
    playback,
    backButton: new FakeBackButton(),
    install: new FakeInstallPrompt(),
    preferences: new MemoryPreferences(),
    boxes: new StepRecordingBoxStore(steps),
    keepScreenOn: {
      // `void` drops the new length that `push` returns, so the promise resolves to undefined.
      enable: async () => void steps.push('keepScreenOn'),
      dispose: () => void steps.push('keepScreenOff'),
    },
    orientation: new FakeOrientation(steps),
    documents: new MemoryDocumentsDirectory(),
    onnx: new FakeOnnxRuntime(),
    push: new FakePush(steps),
    steps,
    settings: loadAppSettings({}, 'http://corvana.test'),
    createHttpClient: noNetwork(httpClients),
    httpClients,
    webrtc: new FakeWebRTC(),
    random: new FakeRandom(),
    sttChannel: stt.app,
    sttPlatformSide: stt.platform,
    permissions: new FakePermissions(),
    appWindow: new FakeAppWindow(),
    createDownloader: downloads.factory,
    downloads,
    sizeObserver: new FakeSizeObserver(),
    network: new FakeNetworkStatus(),
    keyboard: new FakeKeyboard(),
    liveAnnouncer: new FakeLiveAnnouncer(),
    addressBook: new MemoryAddressBook(),
    contactPicker: new FakeContactPicker(),
    urlLauncher: new FakeUrlLauncher(),
    clipboard: new FakeClipboard(),
    visibility: new FakePageVisibility(),
    eventStreams,
    openEventStream: eventStreams.opener,
  };
}

/**
 * Notes the time-outs when the client is created, before any request. A client made without
 * time-outs is noted as `{}`, so entries in `created` match clients one to one. Requests on these
 * clients reject; a test that needs replies has to supply its own `createHttpClient`.
 */
function noNetwork(created: HttpTimeouts[]): HttpClientFactory {
  return (timeouts) => {
    created.push(timeouts ?? {});
    return { request: () => Promise.reject(new Error('No network in unit tests')) };
  };
}
