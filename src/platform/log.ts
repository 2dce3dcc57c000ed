/**
 * The diagnostic log: what the app wrote or read and which background writes failed.
 * It carries keys, counts and error codes only, never names, mobile or Aadhaar numbers,
 * addresses, photos, passwords or tokens; so entries take a fixed set of value types
 * and errors are reduced to their code.
 */
export type LogDetail = Readonly<Record<string, string | number | boolean | undefined>>;

export interface LogEntry {
  readonly at: string;
  readonly level: 'info' | 'failure';
  readonly event: string;
  readonly detail: LogDetail;
}

export interface DiagnosticLog {
  /** `event` is a fixed text such as "anmId saved"; `detail` holds keys and counts only. */
  info(event: string, detail?: LogDetail): void;
  /** Records the error's code (or its class name), never its message, which may quote data. */
  failure(event: string, error: unknown, detail?: LogDetail): void;
}

export function errorCode(error: unknown): string {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') return String(code);
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string') return name;
  }
  return typeof error;
}

const KEPT_ENTRIES = 200;

/** Keeps the latest entries in memory and mirrors them to the console's debug level. */
export class MemoryLog implements DiagnosticLog {
  readonly entries: LogEntry[] = [];

  constructor(private readonly echo: boolean = true) {}

  info(event: string, detail: LogDetail = {}): void {
    this.add({ at: new Date().toISOString(), level: 'info', event, detail });
  }

  failure(event: string, error: unknown, detail: LogDetail = {}): void {
    this.add({ at: new Date().toISOString(), level: 'failure', event, detail: { ...detail, code: errorCode(error) } });
  }

  private add(entry: LogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > KEPT_ENTRIES) this.entries.shift();
    if (this.echo) console.debug('[kestrin]', entry.level, entry.event, entry.detail);
  }
}
