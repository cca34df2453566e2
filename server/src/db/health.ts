import { sql } from 'kysely';
import type { DB } from './schema.js';

type Log = (details: Record<string, unknown>, message: string) => void;

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
// PostgreSQL: a shutdown or restart in progress, too many connections.
const PG_UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '53300']);
const PG_CONNECTION_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/** The database is down, restarting, unreachable, or (SQLite) held by another writer. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (CONNECTION_CODES.has(code) || PG_UNAVAILABLE.has(code)) return true;
    // SQLSTATE class 08: connection exception.
    if (/^08[0-9A-Z]{3}$/.test(code)) return true;
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
  }
  return PG_CONNECTION_MESSAGES.test(error.message);
}

/** The server's own disk (or the database's) is full or cannot be written. */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    ['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'SQLITE_FULL', '53100'].includes(code) ||
    code.startsWith('SQLITE_READONLY')
  );
}

/**
 * Says once that the database stopped answering, probes it every few seconds meanwhile, and
 * says once that it is back: an outage gives two log lines, not one per request.
 */
export class DatabaseHealth {
  private down = false;
  private probe: NodeJS.Timeout | null = null;
  private log: { error: Log; info: Log } = {
    error: (details, message) => console.error(message, details),
    info: (_details, message) => console.info(message),
  };

  constructor(
    private readonly db: DB,
    private readonly probeMs = 2000,
  ) {}

  useLog(log: { error: Log; info: Log }): void {
    this.log = log;
  }

  get isDown(): boolean {
    return this.down;
  }

  failed(error: unknown): void {
    if (this.down) return;
    this.down = true;
    this.log.error(
      { err: error },
      'The database is unavailable; requests answer 503 until it answers again',
    );
    this.schedule();
  }

  private schedule() {
    this.probe = setTimeout(() => {
      void sql`select 1`.execute(this.db).then(
        () => {
          this.down = false;
          this.probe = null;
          this.log.info({}, 'The database answers again');
        },
        () => this.schedule(),
      );
    }, this.probeMs);
    this.probe.unref();
  }

  stop(): void {
    if (this.probe) clearTimeout(this.probe);
    this.probe = null;
  }
}
