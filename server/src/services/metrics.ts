import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export type PushKind = 'call' | 'test';
/** What became of one push message: taken, its subscription gone, refused, or not reached. */
export type PushOutcome = 'sent' | 'gone' | 'refused' | 'unreachable';

/** Counts waiting work, asked at each scrape. */
export interface QueueDepths {
  /** Signals waiting in the store for their phones, over all servers sharing it. */
  signalsWaiting(): Promise<number>;
  /** PIN hashes waiting for their turn on this server. */
  pinHashesWaiting(): number;
  /** Signal streams open on this server. */
  streamsOpen(): number;
}

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The server's figures in the Prometheus text format; a registry of its own per server. */
export class Metrics {
  readonly registry = new Registry();
  readonly polls = new Counter({
    name: 'corvana_polls_total',
    help: 'Polls answered.',
    registers: [this.registry],
  });
  readonly pollsHeld = new Gauge({
    name: 'corvana_polls_held',
    help: 'Polls held open now, waiting for a signal.',
    registers: [this.registry],
  });
  readonly sends = new Counter({
    name: 'corvana_signal_sends_total',
    help: 'send.php requests by outcome (ok, rate_limited, queue_full, not_found, forbidden).',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly delivery = new Histogram({
    name: 'corvana_signal_delivery_seconds',
    help: 'From a signal queued to its first delivery by this server.',
    buckets: SECONDS,
    registers: [this.registry],
  });
  readonly pushes = new Counter({
    name: 'corvana_pushes_total',
    help: 'Push messages sent to push services, by kind and outcome.',
    labelNames: ['kind', 'outcome'] as const,
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: 'corvana_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit or allowance, by limit.',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  readonly store = new Histogram({
    name: 'corvana_store_seconds',
    help: 'Time of store operations, by operation.',
    labelNames: ['operation'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'corvana_' });
  }

  /** Reports the queues' depths at each scrape. */
  watchQueues(depths: QueueDepths): void {
    const registers = [this.registry];
    new Gauge({
      name: 'corvana_signals_waiting',
      help: 'Signals queued in the store and not yet taken or acknowledged.',
      registers,
      async collect() {
        this.set(await depths.signalsWaiting());
      },
    });
    new Gauge({
      name: 'corvana_pin_hashes_waiting',
      help: 'PIN hashes waiting for their turn on this server.',
      registers,
      collect() {
        this.set(depths.pinHashesWaiting());
      },
    });
    new Gauge({
      name: 'corvana_streams_open',
      help: 'Signal streams open on this server.',
      registers,
      collect() {
        this.set(depths.streamsOpen());
      },
    });
  }

  /** The scrape's body. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
