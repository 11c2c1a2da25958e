// A named two-way method channel between the app and a platform side (the speech recogniser):
// each call is a method name plus one argument value, answered by a reply value or an error.

/** What may cross the channel: maps have text keys; everything is copied on the way. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

/** An error reply of the other side. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${JSON.stringify(this.details)})`;
  }
}

/** The other side has no handler for the method (or none at all). */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** Answers with a channel value (undefined counts as null), `notImplemented`, or by throwing. */
export type MethodCallHandler = (call: MethodCall) => unknown;

export interface MethodChannel {
  readonly name: string;
  /** Calls a method on the other side; resolves with its reply, rejects with its error. */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Installs the handler of calls from the other side, replacing any before; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** A handler's answer to a method it does not know. */
export const notImplemented: unique symbol = Symbol('notImplemented');

type Reply =
  | { ok: ChannelValue }
  | { error: { code: string; message: string | null; details: ChannelValue } }
  | { missing: true };

interface Envelope {
  call: MethodCall;
  answer: (reply: Reply) => void;
}

/** Copies a value into channel form; anything else (functions, class instances, cycles) throws. */
export function encodeValue(value: unknown, seen: Set<object> = new Set()): ChannelValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) throw new TypeError('NaN cannot cross the channel');
    return value;
  }
  if (value instanceof Uint8Array) return value.slice();
  if (typeof value !== 'object') throw new TypeError(`A ${typeof value} cannot cross the channel`);
  if (seen.has(value)) throw new TypeError('A value with a cycle cannot cross the channel');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => encodeValue(v, seen));
    if (value instanceof Map) {
      const out: { [key: string]: ChannelValue } = {};
      for (const [k, v] of value) {
        if (typeof k !== 'string')
          throw new TypeError('Map keys crossing the channel must be texts');
        out[k] = encodeValue(v, seen);
      }
      return out;
    }
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null)
      throw new TypeError('Only plain maps cross the channel');
    const out: { [key: string]: ChannelValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v, seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

class ChannelEnd implements MethodChannel {
  private _handler: MethodCallHandler | null = null;
  private readonly _inbox: Envelope[] = [];
  private _draining = false;
  peer!: ChannelEnd;

  constructor(readonly name: string) {}

  invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    let call: MethodCall;
    try {
      call = { method, arguments: encodeValue(args) };
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.peer._receive({
        call,
        answer: (reply) => {
          if ('ok' in reply) resolve(reply.ok);
          else if ('error' in reply)
            reject(
              new PlatformException(reply.error.code, reply.error.message, reply.error.details),
            );
          else reject(new MissingPluginException(this.name, method));
        },
      });
    });
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  /** Calls are handled one at a time in arrival order, never in the caller's own turn. */
  private _receive(envelope: Envelope): void {
    this._inbox.push(envelope);
    if (this._draining) return;
    this._draining = true;
    queueMicrotask(() => void this._drain());
  }

  private async _drain(): Promise<void> {
    for (let next = this._inbox.shift(); next; next = this._inbox.shift()) {
      next.answer(await this._handle(next.call));
    }
    this._draining = false;
  }

  private async _handle(call: MethodCall): Promise<Reply> {
    const handler = this._handler;
    if (!handler) return { missing: true };
    try {
      const result = await handler(call);
      if (result === notImplemented) return { missing: true };
      return { ok: encodeValue(result) };
    } catch (error) {
      if (error instanceof PlatformException) {
        return {
          error: { code: error.code, message: error.message, details: encodeValue(error.details) },
        };
      }
      return {
        error: {
          code: 'error',
          message: error instanceof Error ? error.message : String(error),
          details: null,
        },
      };
    }
  }
}

/** The two ends of one channel: the app's and the platform side's. */
export function createMethodChannelPair(name: string): {
  app: MethodChannel;
  platform: MethodChannel;
} {
  const app = new ChannelEnd(name);
  const platform = new ChannelEnd(name);
  app.peer = platform;
  platform.peer = app;
  return { app, platform };
}

export const STT_CHANNEL = 'com.corvana.app/stt';
