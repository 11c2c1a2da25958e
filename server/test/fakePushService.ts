// A push service of our own on loopback and a browser's side of a subscription, for tests that
// follow a push message from the server to the phone.
import crypto from 'node:crypto';
import http from 'node:http';

export interface PushRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service of our own on loopback: records each message and answers with `status`. */
export class FakePushService {
  readonly requests: PushRequest[] = [];
  status = 201;
  private _waiting: (() => void)[] = [];
  private readonly _server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      this.requests.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(this.status).end();
      for (const wake of this._waiting.splice(0)) wake();
    });
  });
  port = 0;

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.port = (this._server.address() as { port: number }).port;
  }

  /** Resolves once `count` messages have arrived. */
  async received(count: number): Promise<void> {
    while (this.requests.length < count)
      await new Promise<void>((resolve) => this._waiting.push(resolve));
  }

  close(): void {
    this._server.close();
  }
}

/** A browser's side of a subscription: its key pair and auth secret, and the way to read a message. */
export function browserSubscription(endpoint: string) {
  const ecdh = crypto.createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const authSecret = crypto.randomBytes(16);
  const json = JSON.stringify({
    endpoint,
    keys: { p256dh: publicKey.toString('base64url'), auth: authSecret.toString('base64url') },
  });
  // Decrypts an aes128gcm message body (RFC 8291 over RFC 8188), a single record.
  const decrypt = (body: Buffer): string => {
    const salt = body.subarray(0, 16);
    const idLength = body.readUInt8(20);
    const serverKey = body.subarray(21, 21 + idLength);
    const ciphertext = body.subarray(21 + idLength);
    const shared = ecdh.computeSecret(serverKey);
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey]);
    const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, authSecret, info, 32));
    const cek = Buffer.from(
      crypto.hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16),
    );
    const nonce = Buffer.from(
      crypto.hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12),
    );
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(ciphertext.subarray(-16));
    const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
    let end = padded.length - 1;
    while (padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('not the last record of an aes128gcm message');
    return padded.subarray(0, end).toString();
  };
  return { json, decrypt };
}
