import type { DebugLog } from '../../platform/log';
import type { MethodCall, MethodChannel } from '../../platform/methodChannel';
import { errorText } from '../utils/errors';

/** Turns speech into text by driving the platform's recogniser over the "com.corvana.app/stt" channel. */
export class STTService {
  private _isInitialized = false;
  private _isListening = false;
  /** Every recognition result, partial and final; a later screen's setting replaces an earlier one. */
  onResult: ((text: string, isFinal: boolean) => void) | null = null;
  /** True when listening starts, false when it stops, fails or is stopped. */
  onListeningChanged: ((listening: boolean) => void) | null = null;
  /** The recogniser's error code, reported just before listening ends for it. */
  onError: ((code: number) => void) | null = null;

  constructor(
    private readonly _channel: MethodChannel,
    private readonly _log: DebugLog,
  ) {}

  get isListening(): boolean {
    return this._isListening;
  }

  /** Installs the handler of the recogniser's calls; later runs do nothing. */
  async initialize(): Promise<boolean> {
    if (this._isInitialized) return true;
    this._channel.setMethodCallHandler((call) => this._handleMethodCall(call));
    this._isInitialized = true;
    this._log.log('STT: Initialized (native channel)');
    return true;
  }

  /** Whether the recogniser accepted the request; only its "onListeningStarted" marks listening. */
  async startListening(): Promise<boolean> {
    if (!this._isInitialized) await this.initialize();
    if (this._isListening) return true;
    try {
      const reply = await this._channel.invokeMethod('startListening');
      this._log.log(`STT: startListening returned ${String(reply)}`);
      return reply === true;
    } catch (error) {
      this._log.log(`STT startListening error: ${errorText(error)}`);
      return false;
    }
  }

  /** Stops listening when listening; the service counts itself stopped even if the call fails. */
  async stopListening(): Promise<void> {
    if (!this._isListening) return;
    try {
      await this._channel.invokeMethod('stopListening');
    } catch (error) {
      this._log.log(`STT stopListening error: ${errorText(error)}`);
    }
    this._setListening(false);
  }

  /** Stops listening and lets go of the channel and of both callbacks. */
  dispose(): void {
    if (this._isInitialized) this._channel.setMethodCallHandler(null);
    this._isInitialized = false;
    this.onResult = null;
    this.onListeningChanged = null;
    this.onError = null;
    if (!this._isListening) return;
    this._isListening = false;
    this._channel.invokeMethod('stopListening').catch((error: unknown) => {
      this._log.log(`STT stopListening error: ${errorText(error)}`);
    });
  }

  private _handleMethodCall(call: MethodCall): null {
    switch (call.method) {
      case 'onListeningStarted':
        this._setListening(true);
        this._log.log('STT: Listening started');
        break;
      case 'onListeningStopped':
        this._setListening(false);
        this._log.log('STT: Listening stopped');
        break;
      case 'onResult': {
        const args = asMap(call);
        const text = typeof args.text === 'string' ? args.text : '';
        const isFinal = args.isFinal === true;
        this._log.log(`STT Result: ${text} (final: ${isFinal})`);
        this.onResult?.(text, isFinal);
        break;
      }
      case 'onError': {
        const args = asMap(call);
        const code = typeof args.code === 'number' ? args.code : -1;
        this._log.log(`STT Error: ${code}`);
        this.onError?.(code);
        this._setListening(false);
        break;
      }
    }
    return null;
  }

  private _setListening(listening: boolean): void {
    this._isListening = listening;
    this.onListeningChanged?.(listening);
  }
}

/** The call's argument map; anything else fails the call back to the platform side. */
function asMap(call: MethodCall): Record<string, unknown> {
  const args = call.arguments;
  if (
    typeof args !== 'object' ||
    args === null ||
    Array.isArray(args) ||
    args instanceof Uint8Array
  ) {
    throw new TypeError(`${call.method}: the argument is not a map`);
  }
  return args;
}
