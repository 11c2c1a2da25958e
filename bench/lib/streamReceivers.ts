// Phones that hold their signal streams open, each on the server given, and acknowledge what they
// get, as the app does: so that a send is delivered to a phone streaming on whichever server holds
// it, and the signals received can be counted beside the sends accepted.
import http from 'node:http';

export interface StreamReceiver {
  phone: string;
  token: string;
  port: number;
}

const EVENT_ID = /(?:^|\n)id: (\d+)\n/g;

/** Opens every receiver's stream; `received` counts the events that came down them so far. */
export async function streamReceivers(receivers: readonly StreamReceiver[]) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const streams: http.ClientRequest[] = [];
  let received = 0;
  let ackErrors = 0;
  const post = (port: number, token: string, body: string) =>
    new Promise<boolean>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/signal/ack.php',
          agent,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200));
        },
      );
      req.on('error', () => resolve(false));
      req.end(body);
    });
  const open = ({ phone, token, port }: StreamReceiver) =>
    new Promise<void>((resolve, reject) => {
      let handled = 0;
      let acked = 0;
      let acking = false;
      // One acknowledgement on its way at a time, of the highest id handled by then.
      const ack = () => {
        if (acking || handled <= acked) return;
        acking = true;
        const upTo = handled;
        void post(port, token, JSON.stringify({ phone, ack: upTo })).then((ok) => {
          acking = false;
          if (ok) acked = Math.max(acked, upTo);
          else ackErrors++;
          if (ok) ack();
        });
      };
      const req = http.get(
        {
          host: '127.0.0.1',
          port,
          path: `/api/signal/stream.php?phone=${phone}`,
          agent: false,
          headers: { authorization: `Bearer ${token}` },
        },
        (res) => {
          if (res.statusCode !== 200) return reject(new Error(`stream refused: ${res.statusCode}`));
          res.setEncoding('utf8');
          let text = '';
          res.once('data', () => resolve());
          res.on('data', (chunk: string) => {
            text += chunk;
            const complete = text.lastIndexOf('\n\n');
            if (complete < 0) return;
            for (const found of text.slice(0, complete + 1).matchAll(EVENT_ID)) {
              received++;
              handled = Math.max(handled, Number(found[1]));
            }
            text = text.slice(complete + 2);
            ack();
          });
        },
      );
      req.on('error', reject);
      streams.push(req);
    });
  for (let i = 0; i < receivers.length; i += 100) {
    await Promise.all(receivers.slice(i, i + 100).map(open));
  }
  return {
    received: () => received,
    ackErrors: () => ackErrors,
    close: () => {
      for (const stream of streams) stream.destroy();
      agent.destroy();
    },
  };
}
