/** The debug log: developer-facing lines, never shown to the user. */
export interface DebugLog {
  log(line: string): void;
  /** The lines kept so far, oldest first. */
  lines(): readonly string[];
}

export const DEBUG_LOG_CAPACITY = 2000;

export class BufferedDebugLog implements DebugLog {
  private readonly _lines: string[] = [];

  constructor(
    private readonly _capacity = DEBUG_LOG_CAPACITY,
    private readonly _echo: ((line: string) => void) | null = null,
  ) {}

  log(line: string): void {
    this._lines.push(line);
    if (this._lines.length > this._capacity)
      this._lines.splice(0, this._lines.length - this._capacity);
    this._echo?.(line);
  }

  lines(): readonly string[] {
    return this._lines;
  }
}

/** Browser log: echoed to the console in development builds only. */
export function createBrowserDebugLog(): BufferedDebugLog {
  return new BufferedDebugLog(
    DEBUG_LOG_CAPACITY,
    import.meta.env.DEV ? (line) => console.debug(line) : null,
  );
}
