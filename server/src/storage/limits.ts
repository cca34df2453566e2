import { createHash } from 'node:crypto';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

interface Count {
  current: number;
  ttl: number;
}
type Callback = (error: Error | null, result?: Count) => void;

/** Fixed windows in this process's memory, as the rate-limit plugin's own store keeps them. */
export class MemoryWindows {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly capacity = 10_000) {}

  incr(key: string, windowMs: number, now = Date.now()): Count {
    let entry = this.windows.get(key);
    if (!entry || entry.resetAt <= now) {
      entry = { count: 0, resetAt: now + windowMs };
      this.windows.delete(key);
      if (this.windows.size >= this.capacity) this.evict(now);
      this.windows.set(key, entry);
    }
    entry.count += 1;
    return { current: entry.count, ttl: entry.resetAt - now };
  }

  decr(key: string, now = Date.now()): Count {
    const entry = this.windows.get(key);
    if (!entry || entry.resetAt <= now) return { current: 0, ttl: 0 };
    entry.count = Math.max(0, entry.count - 1);
    return { current: entry.count, ttl: entry.resetAt - now };
  }

  read(key: string, now = Date.now()): Count {
    const entry = this.windows.get(key);
    if (!entry || entry.resetAt <= now) return { current: 0, ttl: 0 };
    return { current: entry.count, ttl: entry.resetAt - now };
  }

  private evict(now: number) {
    for (const [key, entry] of this.windows) {
      if (entry.resetAt <= now) this.windows.delete(key);
    }
    // Still full: drop the oldest windows (a Map iterates in insertion order).
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.capacity) break;
      this.windows.delete(key);
    }
  }
}

// INCR keeps a key's expiry; a counter that somehow lost it gets the window again.
const INCR = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}`;

const DECR = `
local current = tonumber(redis.call('GET', KEYS[1]) or '0')
if current > 0 then current = redis.call('DECR', KEYS[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then ttl = 0 end
return {current, ttl}`;

const READ = `
local current = tonumber(redis.call('GET', KEYS[1]) or '0')
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then ttl = 0 end
return {current, ttl}`;

interface LimitCommands {
  limitIncr(key: string, windowMs: number): Promise<[number, number]>;
  limitDecr(key: string): Promise<[number, number]>;
  limitRead(key: string): Promise<[number, number]>;
}

export interface SharedLimits {
  store: FastifyRateLimitStoreCtor;
  /** Whether Redis answered, at the first connection attempt or within waitMs; never rejects. */
  ready(waitMs?: number): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * Rate-limit counts kept in Redis, so a limit holds across every instance. Each instance also
 * keeps its own count of the same windows in memory; while Redis cannot be reached (down, slow
 * past commandTimeoutMs, not yet connected) that count decides, so each instance still holds
 * the limit on its own and no request waits for Redis or fails because of it.
 */
export function sharedLimits(
  redisUrl: string,
  log: FastifyBaseLogger,
  options: { commandTimeoutMs?: number; keyPrefix?: string } = {},
): SharedLimits {
  const redis = new Redis(redisUrl, {
    // Fail at once instead of queueing while disconnected: the memory count takes over.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: options.commandTimeoutMs ?? 500,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  redis.defineCommand('limitIncr', { numberOfKeys: 1, lua: INCR });
  redis.defineCommand('limitDecr', { numberOfKeys: 1, lua: DECR });
  redis.defineCommand('limitRead', { numberOfKeys: 1, lua: READ });
  const commands = redis as unknown as LimitCommands;
  const prefix = options.keyPrefix ?? 'lumora:limit:';

  let reachable = false;
  let warned = false;
  const lost = (error: unknown) => {
    reachable = false;
    if (warned) return;
    warned = true;
    log.warn(
      { err: error },
      'Redis is unreachable; rate limits are counted by each instance on its own until it is back',
    );
  };
  // A reconnection, or an answer after a command that timed out on a live connection.
  const answered = () => {
    reachable = true;
    if (!warned) return;
    warned = false;
    log.info('Redis is reachable again; rate limits are shared once more');
  };
  redis.on('error', lost);
  redis.on('ready', answered);

  // Emails and addresses stay out of Redis; the window length keeps limits of different
  // windows apart even if their keys match.
  const redisKey = (key: string, windowMs: number) =>
    `${prefix}${windowMs}:${createHash('sha256').update(key).digest('base64url')}`;

  // Redis's count when it answers, this instance's own otherwise.
  const settle = (shared: Promise<[number, number]>, local: Count, callback: Callback) =>
    shared.then(
      ([current, ttl]) => {
        answered();
        callback(null, { current, ttl });
      },
      (error: unknown) => {
        lost(error);
        callback(null, local);
      },
    );

  class SharedStore implements FastifyRateLimitStore {
    private readonly memory = new MemoryWindows();

    incr(key: string, callback: Callback, timeWindow: number) {
      const local = this.memory.incr(key, timeWindow);
      void settle(commands.limitIncr(redisKey(key, timeWindow), timeWindow), local, callback);
    }

    decr(key: string, callback: Callback, timeWindow: number) {
      const local = this.memory.decr(key);
      void settle(commands.limitDecr(redisKey(key, timeWindow)), local, callback);
    }

    read(key: string, callback: Callback, timeWindow: number) {
      const local = this.memory.read(key);
      void settle(commands.limitRead(redisKey(key, timeWindow)), local, callback);
    }

    child(): FastifyRateLimitStore {
      return new SharedStore();
    }
  }

  return {
    store: SharedStore,
    async ready(waitMs = 3000) {
      if (reachable) return true;
      const ok = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => done(false), waitMs);
        const onReady = () => done(true);
        const onError = () => done(false);
        function done(ok: boolean) {
          clearTimeout(timer);
          redis.off('ready', onReady);
          redis.off('error', onError);
          resolve(ok);
        }
        redis.on('ready', onReady);
        redis.on('error', onError);
      });
      if (!ok) lost(new Error(`Redis did not answer within ${waitMs} ms`));
      return ok;
    },
    async close() {
      redis.disconnect();
    },
  };
}
