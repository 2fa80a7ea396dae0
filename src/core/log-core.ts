// Logging without application state, so that the decoding worker can log without loading the store.
export interface Level {
  readonly name: string;
  readonly value: number;
}

export const Level = {
  ALL: { name: 'ALL', value: 0 },
  FINEST: { name: 'FINEST', value: 300 },
  FINER: { name: 'FINER', value: 400 },
  FINE: { name: 'FINE', value: 500 },
  CONFIG: { name: 'CONFIG', value: 700 },
  INFO: { name: 'INFO', value: 800 },
  WARNING: { name: 'WARNING', value: 900 },
  SEVERE: { name: 'SEVERE', value: 1000 },
  SHOUT: { name: 'SHOUT', value: 1200 },
  OFF: { name: 'OFF', value: 2000 },
} as const satisfies Record<string, Level>;

export interface LogRecord {
  level: Level;
  message: string;
  loggerName: string;
  time: Date;
  error?: unknown;
}

type RecordListener = (record: LogRecord) => void;

/** Named logger; every record travels up to the root logger's record stream. */
export class Logger {
  private static readonly named = new Map<string, Logger>();
  static readonly root = new Logger('');

  level: Level = Level.INFO;
  private readonly listeners = new Set<RecordListener>();

  private constructor(readonly name: string) {}

  static get(name: string): Logger {
    let logger = Logger.named.get(name);
    if (!logger) {
      logger = new Logger(name);
      Logger.named.set(name, logger);
    }
    return logger;
  }

  /** Subscribes to this logger's records (on the root: every record); returns the unsubscribe function. */
  onRecord(listener: RecordListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isLoggable(level: Level): boolean {
    return level.value >= Logger.root.level.value;
  }

  log(level: Level, message: string, error?: unknown): void {
    if (!this.isLoggable(level)) return;
    const record: LogRecord = { level, message, loggerName: this.name, time: new Date(), error };
    for (const l of this.listeners) l(record);
    if (this !== Logger.root) for (const l of Logger.root.listeners) l(record);
  }

  finest(message: string): void {
    this.log(Level.FINEST, message);
  }
  fine(message: string): void {
    this.log(Level.FINE, message);
  }
  info(message: string): void {
    this.log(Level.INFO, message);
  }
  warning(message: string, error?: unknown): void {
    this.log(Level.WARNING, message, error);
  }
  severe(message: string, error?: unknown): void {
    this.log(Level.SEVERE, message, error);
  }
}

/** The developer log; only SEVERE records reach it, as their bare message. */
export type LogSink = (message: string, isError: boolean) => void;

const consoleSink: LogSink = (message, isError) => {
  if (isError) console.error(message);
};

let unsubscribe: (() => void) | undefined;

export async function initLogs(sink: LogSink = consoleSink): Promise<void> {
  Logger.root.level = Level.ALL;
  unsubscribe?.();
  unsubscribe = Logger.root.onRecord((record) =>
    sink(record.message, record.level.value === Level.SEVERE.value),
  );
}

/** Text of a caught error for a log line: its message, never the whole object. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
