/*
 * Hands out sessions with fixed input and output names and keeps the model bytes each was created
 * from. With `rejectModel` set, creation throws before recording anything.
 */
import type { OnnxRuntime, OnnxSession, OnnxSessionOptions } from '../onnx';

export class FakeOnnxRuntime implements OnnxRuntime {
  readonly sessionsCreated: Uint8Array[] = [];
  rejectModel: Error | null = null;
  async initEnvironment(): Promise<void> {}
  defaultSessionOptions(): OnnxSessionOptions {
    return {};
  }
  async createSession(model: Uint8Array): Promise<OnnxSession> {
    if (this.rejectModel) throw this.rejectModel;
    this.sessionsCreated.push(model);
    return { inputNames: ['input'], outputNames: ['output'], release: async () => {} };
  }
}
