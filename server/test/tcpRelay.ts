// A loopback TCP relay in front of a server, which can stall connections the way a NAT or firewall
// that dropped them does: bytes go on being accepted and vanish, and neither end hears a reset.
import net from 'node:net';

interface Relayed {
  client: net.Socket;
  server: net.Socket;
  /** What the client sent, as text, for telling the connections apart. */
  sent: string;
  stalled: boolean;
}

const SENT_KEPT = 64 * 1024;

export class TcpRelay {
  private readonly _connections = new Set<Relayed>();

  private constructor(private readonly _listener: net.Server) {}

  /** Listens on a free loopback port and relays each connection to `targetPort` on loopback. */
  static async start(targetPort: number): Promise<TcpRelay> {
    const listener = net.createServer();
    const relay = new TcpRelay(listener);
    listener.on('connection', (client) => relay._relay(client, targetPort));
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get port(): number {
    return (this._listener.address() as net.AddressInfo).port;
  }

  /** Stalls, both ways, the open connections whose client sent this text; later ones pass. */
  stall(text: string): number {
    let stalled = 0;
    for (const c of this._connections) {
      if (c.stalled || !c.sent.includes(text)) continue;
      c.stalled = true;
      stalled += 1;
    }
    return stalled;
  }

  async close(): Promise<void> {
    for (const c of this._connections) {
      c.client.destroy();
      c.server.destroy();
    }
    await new Promise((resolve) => this._listener.close(resolve));
  }

  private _relay(client: net.Socket, targetPort: number): void {
    const server = net.connect(targetPort, '127.0.0.1');
    const c: Relayed = { client, server, sent: '', stalled: false };
    this._connections.add(c);
    client.on('data', (data) => {
      if (c.sent.length < SENT_KEPT) c.sent += data.toString('latin1');
      if (!c.stalled) server.write(data);
    });
    server.on('data', (data) => {
      if (!c.stalled) client.write(data);
    });
    const end = () => {
      // A stalled connection passes on no close either.
      if (c.stalled) return;
      this._connections.delete(c);
      client.destroy();
      server.destroy();
    };
    for (const socket of [client, server]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  }
}
