// One load-generating process of the crowd: its share of phones, each polling every 500 ms whatever
// its last poll did and acknowledging what it has seen, as the app does; its senders send to phones
// of the same process, so send and receipt times are read on one clock. Run by crowd.ts with the
// path of a JSON file of its share; prints one JSON line of results.
import fs from 'node:fs';
import http from 'node:http';

export interface CrowdShare {
  port: number;
  phones: { phone: string; token: string }[];
  /** Pairs of indexes into `phones`: sender, recipient. */
  senders: [number, number][];
  /** The phones come online one by one over this time, before the measured time begins. */
  rampMs: number;
  ms: number;
  tag: string;
}

export interface CrowdResult {
  polls: number;
  seconds: number;
  pollErrors: number;
  sent: number;
  sendErrors: number;
  lost: number;
  /** Refusals and failures by status; 0 is a network error or the app's 6 s bound. */
  failures: Record<string, number>;
  latencies: number[];
  /** Connections the share opened, and how many of them the server ended. */
  connections: number;
  closedByServer: number;
}

const share = JSON.parse(fs.readFileSync(process.argv[2] as string, 'utf8')) as CrowdShare;
const { port, phones, senders, rampMs, ms, tag } = share;
// One pool for the share, so idle connections serve whichever phone polls next, as a proxy's would.
// Every idle connection is kept: past the default of 256, each poll would open a new one.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity });
let connections = 0;
let closedByServer = 0;
const connect = agent.createConnection.bind(agent);
agent.createConnection = (options, callback) => {
  connections++;
  const socket = connect(options, callback);
  socket?.once('end', () => closedByServer++);
  return socket;
};

function exchange(
  method: string,
  path: string,
  token: string,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body) headers['content-type'] = 'application/json';
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (data += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
    });
    // The app's bound on every request.
    req.setTimeout(6000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}

const failures: Record<string, number> = {};
const failed = (status: number) => void (failures[status] = (failures[status] ?? 0) + 1);

const started = performance.now() + rampMs;
let polls = 0;
let pollErrors = 0;
let sent = 0;
let sendErrors = 0;
const latencies: number[] = [];
const pending = new Map<string, number>();
const inFlight = new Set<Promise<void>>();

const timers = phones.map(({ phone, token }, i) => {
  let ack = 0;
  const tick = () => {
    const p = exchange('GET', `/api/signal/poll.php?phone=${phone}&ack=${ack}`, token).then((r) => {
      const now = performance.now();
      // Polls of the ramp are not counted: a crowd that all came online in one moment is no test.
      if (now < started) return;
      if (r.status !== 200) {
        pollErrors++;
        failed(r.status);
        return;
      }
      polls++;
      const { signals } = JSON.parse(r.body) as {
        signals: { id: number; payload: { key?: string } }[];
      };
      for (const s of signals) {
        if (s.id > ack) ack = s.id;
        const at = s.payload.key === undefined ? undefined : pending.get(s.payload.key);
        if (at === undefined) continue;
        pending.delete(s.payload.key as string);
        latencies.push(now - at);
      }
    });
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  };
  const t: { first: NodeJS.Timeout; interval?: NodeJS.Timeout } = {
    first: setTimeout(
      () => {
        tick();
        t.interval = setInterval(tick, 500);
      },
      (i / phones.length) * rampMs + Math.random() * 500,
    ),
  };
  return t;
});

// Senders send every 1 to 3 s, as a call's set-up or a ring would, and stop 2 s before the end.
const sending = senders.map(async ([from, to], i) => {
  const sender = phones[from] as { phone: string; token: string };
  const recipient = phones[to] as { phone: string };
  let n = 0;
  await new Promise((r) => setTimeout(r, started - performance.now()));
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
    const r = await exchange('POST', '/api/signal/send.php', sender.token, body);
    if (r.status === 200) sent++;
    else {
      sendErrors++;
      failed(r.status);
      pending.delete(key);
    }
  }
});

await Promise.all(sending);
while (pending.size > 0 && performance.now() - started < ms + 3000) {
  await new Promise((r) => setTimeout(r, 50));
}
const seconds = (performance.now() - started) / 1000;
const counted = polls;
for (const t of timers) {
  clearTimeout(t.first);
  clearInterval(t.interval);
}
await Promise.all(inFlight);
agent.destroy();
const result: CrowdResult = {
  polls: counted,
  seconds,
  pollErrors,
  sent,
  sendErrors,
  lost: pending.size,
  failures,
  latencies,
  connections,
  closedByServer,
};
process.stdout.write(`${JSON.stringify(result)}\n`);
