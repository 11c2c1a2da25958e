/** An inference session over a model held in memory. */
export interface OnnxSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  release(): Promise<void>;
}

export type OnnxSessionOptions = Record<string, unknown>;

/** ONNX Runtime: loaded only when something asks for it. */
export interface OnnxRuntime {
  initEnvironment(): Promise<void>;
  defaultSessionOptions(): OnnxSessionOptions;
  createSession(model: Uint8Array, options: OnnxSessionOptions): Promise<OnnxSession>;
}

type OrtModule = typeof import('onnxruntime-web/wasm'); // eslint-disable-line @typescript-eslint/consistent-type-imports -- the module itself is loaded lazily below

/** Where the runtime's wasm files are served from: our own origin, never a CDN. */
export const ORT_ASSET_PATH = '/ort/';

/** ONNX Runtime Web, imported on first use so the app's first load stays small. */
export class OnnxRuntimeWeb implements OnnxRuntime {
  private _ort: Promise<OrtModule> | null = null;

  constructor(private readonly _assetBase: string) {}

  async initEnvironment(): Promise<void> {
    const ort = await this._load();
    ort.env.wasm.wasmPaths = new URL(ORT_ASSET_PATH, this._assetBase).href;
    // Threads need cross-origin isolation, which the app does not ask for.
    ort.env.wasm.numThreads = 1;
  }

  defaultSessionOptions(): OnnxSessionOptions {
    return { executionProviders: ['wasm'] };
  }

  async createSession(model: Uint8Array, options: OnnxSessionOptions): Promise<OnnxSession> {
    const ort = await this._load();
    return ort.InferenceSession.create(model, options);
  }

  private _load(): Promise<OrtModule> {
    this._ort ??= import('onnxruntime-web/wasm');
    return this._ort;
  }
}
