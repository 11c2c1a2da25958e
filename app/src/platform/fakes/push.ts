import type { PushPlatform } from '../push';

export class FakePush implements PushPlatform {
  failure: Error | null = null;
  registered = false;
  constructor(private readonly _steps: string[] = []) {}
  async initialize(): Promise<void> {
    this._steps.push('push');
    if (this.failure) throw this.failure;
  }
  async registerBackgroundEntry(): Promise<void> {
    this._steps.push('pushEntry');
    this.registered = true;
  }
}
