// Loaded into a server process under a benchmark (with --expose-gc), never into a deployed one: on
// SIGUSR2 it collects all garbage and prints the process's memory as one JSON line on stdout, so
// a reading of what the server keeps does not depend on when V8 would have collected.
import { setImmediate as turn } from 'node:timers/promises';

export const MEMORY_LINE = 'memory probe';

export interface MemoryReading {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
}

type Collect = (options?: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void;
const gc = (globalThis as { gc?: Collect }).gc;
// V8's collection of all it can, as before it gives up for want of memory: it also gives back the
// young generation grown while the streams opened, as V8 does by itself once the server idles.
const collect = gc && (() => gc({ type: 'major', execution: 'sync', flavor: 'last-resort' }));
if (collect) {
  process.on('SIGUSR2', () => {
    void (async () => {
      // Twice, a turn apart: what the first frees may hold the last reference to more, and weak
      // callbacks and finalizers run between.
      for (let i = 0; i < 2; i++) {
        collect();
        await turn();
      }
      const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
      const reading: MemoryReading = { rss, heapUsed, heapTotal, external };
      process.stdout.write(`${JSON.stringify({ msg: MEMORY_LINE, ...reading })}\n`);
    })();
  });
}
