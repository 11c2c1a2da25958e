/**
 * What the platform did that a person would hear or feel (clips started, vibrations, lines for the screen reader).
 * Browser tests read it from `window.__corvanaTrace`; the app never shows it.
 */
export interface TraceEntry {
  kind: 'clip' | 'vibrate' | 'announce';
  detail: string;
  at: number;
}

const TRACE_CAPACITY = 500;

export class PlatformTrace {
  readonly entries: TraceEntry[] = [];

  record(kind: TraceEntry['kind'], detail: string): void {
    this.entries.push({ kind, detail, at: performance.now() });
    if (this.entries.length > TRACE_CAPACITY) this.entries.shift();
  }
}
