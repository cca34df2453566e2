import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';

/** Answers on the bare socket and closes it: used where no reply object can answer any more. */
export function answerAndClose(
  socket: net.Socket,
  status: number,
  reason: string,
  detail: string,
  headers: Record<string, string> = {},
): void {
  if (socket.destroyed) return;
  const body = JSON.stringify({ detail });
  const lines = Object.entries({
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'x-content-type-options': 'nosniff',
    connection: 'close',
    ...headers,
  }).map(([name, value]) => `${name}: ${value}`);
  socket.end(`HTTP/1.1 ${status} ${reason}\r\n${lines.join('\r\n')}\r\n\r\n${body}`);
  // A client that stops reading must not keep the socket either.
  setTimeout(() => socket.destroy(), 1000).unref();
}

export const SLOW_BODY =
  'The request took too long to arrive. Please try again on a better connection.';

/**
 * Time limits on each request's body: a JSON body must arrive whole within its limit, an
 * upload may take long but not stop moving. Headers have Node's own limit (408 too). Once the
 * body is in, the connection may stay quiet while the answer is worked out.
 */
export function limitRequestTimes(
  app: FastifyInstance,
  settings: Pick<Settings, 'bodyTimeoutMs' | 'uploadIdleTimeoutMs'>,
): void {
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    const socket = raw.socket;
    if (!(socket instanceof net.Socket) || raw.complete) return;
    const length = raw.headers['content-length'];
    const chunked = raw.headers['transfer-encoding'] !== undefined;
    if (!chunked && (length === undefined || length === '0')) return;
    const upload = /^multipart\//i.test(raw.headers['content-type'] ?? '');

    let deadline: NodeJS.Timeout | undefined;
    const expire = () => {
      done();
      request.log.info({ url: request.routeOptions.url }, 'request body timed out');
      answerAndClose(socket, 408, 'Request Timeout', SLOW_BODY);
    };
    const done = () => {
      clearTimeout(deadline);
      raw.off('end', done);
      raw.off('close', done);
      raw.off('timeout', expire);
      raw.setTimeout(0);
    };
    raw.setTimeout(upload ? settings.uploadIdleTimeoutMs : settings.bodyTimeoutMs, expire);
    if (!upload) deadline = setTimeout(expire, settings.bodyTimeoutMs);
    raw.once('end', done);
    raw.once('close', done);
  });
}

export const TOO_MANY_CONNECTIONS =
  'Too many connections from your address. Please close some and try again.';

/** At most `max` open connections per client address; the next one is answered 429 and closed. */
export function limitConnectionsPerAddress(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      answerAndClose(socket, 429, 'Too Many Requests', TOO_MANY_CONNECTIONS, {
        'retry-after': '5',
      });
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
