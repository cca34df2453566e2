import type { Writable } from 'node:stream';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pretty from 'pino-pretty';
import type { Settings } from './settings.js';

export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["stripe-signature"]',
  '*.password',
  '*.token',
  '*.id_token',
  '*.uid',
  '*.authorization',
];

/** JSON lines in production; one readable line per entry for a local run. */
export function loggerOptions(
  settings: Settings,
  stream: Writable | undefined,
): FastifyServerOptions['logger'] {
  const base = {
    level: settings.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
  };
  if (settings.production) return { ...base, ...(stream && { stream }) };
  return {
    ...base,
    stream: pretty({
      destination: stream ?? 1,
      colorize: stream ? false : process.stdout.isTTY,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname,reqId',
      singleLine: true,
    }),
  };
}

// Path parts that are permissions by themselves: whoever reads them in a log could use them.
const CAPABILITY_PATHS = [
  /^(\/media\/)[^/?#]+/,
  /^(\/api\/payments\/test-checkout\/)[^/?#]+/,
  /^(\/api\/auth\/confirm-email\/)[^/?#]+/,
  /^(\/exports\/)[^/?#]+/,
  /^(\/account\/delete\/)[^/?#]+/,
];

// Query parts that are permissions too: an OAuth return's code and its state.
const CAPABILITY_QUERY = /([?&](?:code|state)=)[^&#]*/gi;

/** The address as it may be logged: media and export names, checkout ids, link tokens and OAuth codes cut out. */
export function loggableUrl(url: string): string {
  const cut = CAPABILITY_PATHS.find((pattern) => pattern.test(url));
  return (cut ? url.replace(cut, '$1…') : url).replace(CAPABILITY_QUERY, '$1…');
}

// Requests answered with a 5xx that says how things are (a feature not set up), not a fault.
const expectedFailures = new WeakSet<FastifyRequest>();

export function markExpectedFailure(request: FastifyRequest): void {
  expectedFailures.add(request);
}

/**
 * Replaces Fastify's two lines per request with one. In production a request costs no log
 * work unless it failed or was slow.
 */
class RequestLog extends LogController {
  constructor(private readonly settings: Settings) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const ms = reply.elapsedTime;
    const failed = (reply.statusCode >= 500 && !expectedFailures.has(request)) || Boolean(error);
    if (!this.settings.production) {
      const line = `${request.method} ${loggableUrl(request.url)} ${reply.statusCode} ${ms.toFixed(1)} ms`;
      if (error) request.log.warn({ err: error }, line);
      else request.log.info(line);
    } else if (failed || ms >= this.settings.slowRequestMs) {
      request.log.warn(
        {
          method: request.method,
          url: loggableUrl(request.url),
          status: reply.statusCode,
          ms: Math.round(ms),
          ...(error && { err: error }),
        },
        failed ? 'request failed' : 'slow request',
      );
    }
  }
}

export function requestLog(settings: Settings): LogController {
  return new RequestLog(settings);
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Log = (...args: unknown[]) => void;

/**
 * A request's logger, made when the request first logs something: in production most requests
 * log nothing, and binding a child logger for each costs more than the rest of the logging.
 */
class LazyChild {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger & { isLevelEnabled?(level: string): boolean },
    private readonly bindings: Record<string, unknown>,
    private readonly options: { level?: string },
  ) {}

  private write(level: Level, args: unknown[]) {
    if (!this.made && !this.options.level && this.parent.isLevelEnabled?.(level) === false) return;
    this.made ??= this.parent.child(this.bindings, this.options);
    (this.made[level] as Log)(...args);
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }
  set level(level: string) {
    this.made ??= this.parent.child(this.bindings, this.options);
    this.made.level = level;
  }
  fatal(...args: unknown[]) {
    this.write('fatal', args);
  }
  error(...args: unknown[]) {
    this.write('error', args);
  }
  warn(...args: unknown[]) {
    this.write('warn', args);
  }
  info(...args: unknown[]) {
    this.write('info', args);
  }
  debug(...args: unknown[]) {
    this.write('debug', args);
  }
  trace(...args: unknown[]) {
    this.write('trace', args);
  }
  silent() {}
  child(bindings: Record<string, unknown>, options?: object) {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made.child(bindings, options);
  }
}

export function lazyChildLogger(
  logger: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: { level?: string },
): FastifyBaseLogger {
  return new LazyChild(logger, bindings, options) as unknown as FastifyBaseLogger;
}
