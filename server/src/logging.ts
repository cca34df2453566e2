import type { Writable } from 'node:stream';
import {
  LogController,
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
    const failed = reply.statusCode >= 500 || Boolean(error);
    if (!this.settings.production) {
      const line = `${request.method} ${request.url} ${reply.statusCode} ${ms.toFixed(1)} ms`;
      if (error) request.log.warn({ err: error }, line);
      else request.log.info(line);
    } else if (failed || ms >= this.settings.slowRequestMs) {
      request.log.warn(
        {
          method: request.method,
          url: request.url,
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
