// One load-generating process of the streaming crowd: its share of phones each holds its signal
// stream open, from a loopback source address of the share's own (one address has too few ports
// for the whole crowd), and acknowledges what it was given, as the app does; its senders send to
// phones of the same process, so send and receipt times are read on one clock. Run by
// streamCrowd.ts with the path of a JSON file of its share. Prints a JSON line once its streams are
// open, starts sending on a line from its parent, then prints a JSON line of results.
import fs from 'node:fs';
import http from 'node:http';
import readline from 'node:readline';

export interface StreamShare {
  port: number;
  /** The source address of the share's streams, in 127.0.0.0/8. */
  address: string;
  phones: { phone: string; token: string }[];
  /** Pairs of indexes into `phones`: sender, recipient. */
  senders: [number, number][];
  ms: number;
  tag: string;
}

export interface StreamOpened {
  opened: number;
  refused: number;
  seconds: number;
}

export interface StreamResult {
  sent: number;
  sendErrors: number;
  /** Accepted but not received on the recipient's stream by 3 s after the last send. */
  lost: number;
  acks: number;
  ackErrors: number;
  /** Streams that ended before the measurement did. */
  ended: number;
  latencies: number[];
}

const share = JSON.parse(fs.readFileSync(process.argv[2] as string, 'utf8')) as StreamShare;
const { port, address, phones, senders, ms, tag } = share;
// Sends and acknowledgements share kept-alive connections, as a proxy in front would keep them.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const OPENING_AT_ONCE = 200;

function exchange(path: string, token: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.setTimeout(6000, () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const pending = new Map<string, number>();
const latencies: number[] = [];
let measuring = false;
let ended = 0;
let acks = 0;
let ackErrors = 0;
const streams: http.ClientRequest[] = [];
const EVENT = /id: (\d+)\ndata: ([^\n]*)\n\n/g;

/** Opens one phone's stream; settles once its first bytes (the opening comment) are in. */
function openStream(phone: string, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    let ackedUpTo = 0;
    let handledUpTo = 0;
    let acking = false;
    const ack = () => {
      if (acking || handledUpTo <= ackedUpTo) return;
      acking = true;
      const upTo = handledUpTo;
      void exchange('/api/signal/ack.php', token, JSON.stringify({ phone, ack: upTo })).then(
        (status) => {
          acking = false;
          if (status === 200) {
            acks++;
            ackedUpTo = Math.max(ackedUpTo, upTo);
          } else ackErrors++;
          ack();
        },
      );
    };
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        localAddress: address,
        path: `/api/signal/stream.php?phone=${phone}`,
        agent: false,
        headers: { authorization: `Bearer ${token}` },
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          return resolve(false);
        }
        res.setEncoding('utf8');
        let text = '';
        res.once('data', () => resolve(true));
        res.on('data', (chunk: string) => {
          text += chunk;
          if (!text.includes('\n\n')) return;
          const now = performance.now();
          let last = 0;
          for (const found of text.matchAll(EVENT)) {
            last = (found.index ?? 0) + found[0].length;
            handledUpTo = Math.max(handledUpTo, Number(found[1]));
            const key = (JSON.parse(found[2] as string) as { payload: { key?: string } }).payload
              .key;
            const at = key === undefined ? undefined : pending.get(key);
            if (at === undefined) continue;
            pending.delete(key as string);
            latencies.push(now - at);
          }
          // Comment lines (the opening, heartbeats) carry nothing to keep.
          text = last > 0 ? text.slice(last) : text.endsWith('\n\n') ? '' : text;
          ack();
        });
        res.on('close', () => {
          if (measuring) ended++;
        });
      },
    );
    req.on('error', () => resolve(false));
    streams.push(req);
  });
}

const openedAt = performance.now();
let opened = 0;
let refused = 0;
for (let i = 0; i < phones.length; i += OPENING_AT_ONCE) {
  const batch = phones.slice(i, i + OPENING_AT_ONCE);
  for (const ok of await Promise.all(batch.map((p) => openStream(p.phone, p.token)))) {
    if (ok) opened++;
    else refused++;
  }
}
const report: StreamOpened = {
  opened,
  refused,
  seconds: (performance.now() - openedAt) / 1000,
};
process.stdout.write(`${JSON.stringify(report)}\n`);
await new Promise<void>((resolve) => {
  readline.createInterface({ input: process.stdin }).once('line', () => resolve());
});

measuring = true;
const started = performance.now();
let sent = 0;
let sendErrors = 0;
// Senders send every 1 to 3 s, as a call's set-up or a ring would, and stop 2 s before the end.
await Promise.all(
  senders.map(async ([from, to], i) => {
    const sender = phones[from] as { phone: string; token: string };
    const recipient = phones[to] as { phone: string };
    let n = 0;
    while (performance.now() - started < ms - 2000) {
      await new Promise((r) => setTimeout(r, 1000 + Math.random() * 2000));
      const key = `${tag}-${i}-${n++}`;
      const body = JSON.stringify({
        roomId: 'ab'.repeat(16),
        fromPhone: sender.phone,
        toPhone: recipient.phone,
        type: 'ice-candidate',
        payload: { key },
      });
      pending.set(key, performance.now());
      const status = await exchange('/api/signal/send.php', sender.token, body);
      if (status === 200) sent++;
      else {
        sendErrors++;
        pending.delete(key);
      }
    }
  }),
);
while (pending.size > 0 && performance.now() - started < ms + 3000) {
  await new Promise((r) => setTimeout(r, 50));
}
measuring = false;
const result: StreamResult = {
  sent,
  sendErrors,
  lost: pending.size,
  acks,
  ackErrors,
  ended,
  latencies,
};
process.stdout.write(`${JSON.stringify(result)}\n`);
for (const stream of streams) stream.destroy();
agent.destroy();
process.exit(0);
