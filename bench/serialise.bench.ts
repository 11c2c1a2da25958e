// Serialisation of the two replies a phone gets most: send.php's {"success":true} and a poll's
// signals. Each as JSON.stringify of an untyped object made it and as the serialiser compiled from
// the route's reply schema makes it; then whole sends and polls through a server process.
import fs from 'node:fs';
import fastJson, { type Schema } from 'fast-json-stringify';
import { API_ROUTES } from '@corvana/wire';
import { pollReplyText } from '../server/src/http/pollReply';
import { routeSchema } from '../server/src/routes/contract';
import type { StoredSignal } from '../server/src/store/store';
import { median } from './common';
import { cpuSeconds, request, signUpMany, startServer, stopped, type Phone } from './lib/relay';

const ROUNDS = 7;
const PER_ROUND = 200_000;
const REQUESTS_PER_ROUND = 1000;

/** Nanoseconds per call of each, the median of rounds taken in turn, so both see the same machine. */
function nsPer(...makers: (() => string)[]): number[] {
  let bytes = 0;
  const rounds = makers.map((): number[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    makers.forEach((make, m) => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < PER_ROUND; i++) bytes += make().length;
      rounds[m]!.push(Number(process.hrtime.bigint() - start) / PER_ROUND);
    });
  }
  if (bytes === 0) throw new Error('nothing was written');
  return rounds.map(median);
}

// The poll reply as it was written before its schema served: JSON.stringify of each signal's head.
function untypedPollReply(signals: readonly StoredSignal[]): string {
  const items = signals.map((signal) => {
    const head = {
      id: signal.id,
      type: signal.type,
      room_id: signal.roomId,
      from_phone: signal.fromPhone,
    };
    return `${JSON.stringify(head).slice(0, -1)},"payload":${signal.payload}}`;
  });
  return `{"signals":[${items.join(',')}]}`;
}

function signals(count: number): StoredSignal[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    type: 'ice-candidate',
    roomId: '0123456789abcdef0123456789abcdef',
    fromPhone: '5553000001',
    toPhone: '5553000002',
    payload: JSON.stringify({
      candidate: `candidate:${i} 1 udp 2122260223 192.0.2.1 5000${i} typ host`,
    }),
    expiresAt: 0,
  }));
}

const line = (name: string, [before, after]: number[]) =>
  console.log(
    `${name}: JSON.stringify ${before!.toFixed(0)} ns, schema ${after!.toFixed(0)} ns (${(before! / after!).toFixed(2)}×)`,
  );

const sendReply = { success: true };
// What the route compiles for its 200.
const sendReplies = routeSchema('send', API_ROUTES.send).response as Record<number, Schema>;
const compiledSend = fastJson(sendReplies[200]!);
line(
  'send reply',
  nsPer(
    () => JSON.stringify(sendReply),
    () => compiledSend(sendReply),
  ),
);
for (const count of [0, 1, 5]) {
  const queued = signals(count);
  line(
    `poll reply, ${count} signal${count === 1 ? '' : 's'}`,
    nsPer(
      () => untypedPollReply(queued),
      () => pollReplyText(queued),
    ),
  );
}

// Whole requests over loopback, one at a time: a phone sends to itself and polls each signal back
// with its ack, by the poll shortcut as the app's polls go.
const server = await startServer(0);
try {
  const [{ phone, token }] = (await signUpMany(server, 1)) as [Phone];
  const signal = {
    roomId: '0123456789abcdef0123456789abcdef',
    fromPhone: phone,
    toPhone: phone,
    type: 'ice-candidate',
    payload: { candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 50001 typ host' },
  };
  let ack = 0;
  const rounds: { send: number; poll: number; cpu: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let sending = 0;
    let polling = 0;
    const cpuBefore = cpuSeconds(server.child.pid);
    for (let i = 0; i < REQUESTS_PER_ROUND; i++) {
      const t0 = performance.now();
      const sent = await request(server.port, 'POST', '/api/signal/send.php', signal, token);
      const t1 = performance.now();
      const poll = await request(
        server.port,
        'GET',
        `/api/signal/poll.php?phone=${phone}&ack=${ack}`,
        undefined,
        token,
      );
      polling += performance.now() - t1;
      sending += t1 - t0;
      if (sent.status !== 200 || poll.status !== 200) throw new Error(`${sent.body} ${poll.body}`);
      ack = (JSON.parse(poll.body) as { signals: { id: number }[] }).signals.at(-1)?.id ?? ack;
    }
    rounds.push({
      send: (sending * 1000) / REQUESTS_PER_ROUND,
      poll: (polling * 1000) / REQUESTS_PER_ROUND,
      cpu: ((cpuSeconds(server.child.pid) - cpuBefore) * 1e6) / REQUESTS_PER_ROUND,
    });
  }
  const mid = (key: 'send' | 'poll' | 'cpu') => median(rounds.map((r) => r[key])).toFixed(0);
  console.log(
    `through the server (${REQUESTS_PER_ROUND} of each, median of ${ROUNDS} rounds): ${mid('send')} µs per send, ${mid('poll')} µs per poll of one signal, ${mid('cpu')} µs of server CPU per send and poll`,
  );
} finally {
  await stopped(server);
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}
