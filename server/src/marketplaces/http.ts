import { MarketAccessEnded, MarketUnavailable } from '../domain/marketplace.js';
import { readLimited } from '../providers/http.js';

export { MarketUnavailable };

export interface MarketAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  /** The Location header, where an answer points to a resource (an operation to follow). */
  location?: string | null;
}

const TIMEOUT_MS = 20_000;

/** One call to a marketplace; JSON in and out. Network failures and 5xx become MarketUnavailable. */
export async function call(
  name: string,
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    json?: unknown;
    form?: URLSearchParams;
  },
): Promise<MarketAnswer> {
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
  let body: string | undefined;
  if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = init.form.toString();
  } else if (init.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(init.json);
  }
  let res: Response;
  try {
    res = await fetch(url, {
      method: init.method ?? 'GET',
      headers,
      body,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (error) {
    throw new MarketUnavailable(`${name} did not answer (${(error as Error).name})`);
  }
  const raw = (await readLimited(res, 4 * 1024 * 1024)).toString('utf8');
  let parsed: unknown = null;
  if (raw.trim() !== '') {
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
  }
  if (res.status >= 500 || res.status === 429) {
    throw new MarketUnavailable(`${name} answered ${res.status}`);
  }
  return { status: res.status, body: parsed, location: res.headers.get('location') };
}

export function basicAuth(id: string, secret: string): string {
  return `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;
}

export function tokensFrom(
  name: string,
  answer: MarketAnswer,
  now = Date.now(),
): { accessToken: string; refreshToken: string | null; expiresAt: Date } {
  const body = answer.body as Record<string, unknown> | null;
  // RFC 6749: the grant (code or refresh token) is invalid, expired or revoked.
  if ((answer.status === 400 || answer.status === 401) && body?.error === 'invalid_grant') {
    throw new MarketAccessEnded(`${name} refused the grant (invalid_grant)`);
  }
  if (answer.status !== 200 || typeof body?.access_token !== 'string') {
    throw new MarketUnavailable(`${name} refused the token request (${answer.status})`);
  }
  const expiresIn = Number(body.expires_in ?? 3600);
  return {
    accessToken: body.access_token,
    refreshToken: typeof body.refresh_token === 'string' ? body.refresh_token : null,
    expiresAt: new Date(now + (Number.isFinite(expiresIn) ? expiresIn : 3600) * 1000),
  };
}
