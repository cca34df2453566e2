/** @jest-environment node */
import type { FakePlatform } from '../../test/fakePlatform';
import { failureOf, startScriptedApi, type ScriptedServer } from '../../test/scriptedServer';
import {
  ApiService,
  InsufficientCreditsException,
  RequestError,
  UnauthorizedException,
  type Valuation,
} from './ApiService';
import { displayText } from './json';

let server: ScriptedServer;
let fake: FakePlatform;
let api: ApiService;
let stop: () => Promise<void>;

beforeEach(async () => ({ server, fake, api, stop } = await startScriptedApi()));

const VALUATION = {
  estimated_value_range: '45 € - 60 €',
  estimate: { low: { amount: '45', currency: 'EUR' }, high: { amount: '60', currency: 'EUR' } },
  condition: 'Good',
  price_breakdown: [
    {
      platform: 'eBay.de',
      price: '49 €',
      amount: { amount: '49', currency: 'EUR' },
      listing: { title: 'T', description: 'D', title_limit: 80, description_limit: 500000 },
    },
  ],
  item_description: 'Jeans',
  listing_description: 'Blue jeans',
  confidence: { level: 'high', reason: 'Three sold alike' },
  comparables: [
    {
      title: 'A',
      price: '1 €',
      currency: 'EUR',
      marketplace: 'eBay.de',
      url: 'https://e.example/1',
      status: 'sold',
    },
  ],
  comparables_note: 'Sold listings on eBay.de',
};
afterEach(() => stop());

describe('request hook', () => {
  it('sends no Authorization header without a token, and the bearer token once stored', async () => {
    server.on('GET /credits', { status: 200, json: { credits: 5 } });
    await api.getCredits();
    expect(server.last('GET /credits')!.headers.authorization).toBeUndefined();

    fake.secure.set('jwt_token', 'tok-1');
    await api.getCredits();
    expect(server.last('GET /credits')!.headers.authorization).toBe('Bearer tok-1');
  });

  it.each([
    ['fails', { secureStoreFails: true }],
    ['hangs', { secureStoreHangs: true }],
  ])('goes on without the header when the encrypted store %s', async (_name, flags) => {
    Object.assign(fake, flags);
    api = new ApiService({ baseUrl: api.baseUrl, tokenReadTimeoutMs: 50 });
    server.on('GET /credits', { status: 200, json: { credits: 9 } });
    await expect(api.getCredits()).resolves.toBe('9');
    expect(server.last('GET /credits')!.headers.authorization).toBeUndefined();
  });
});

describe('error hook', () => {
  it('on a 401 outside /auth/ deletes the token before the caller sees the failure', async () => {
    fake.secure.set('jwt_token', 'stale');
    fake.prefs.set('user_email', 'a@b.c');
    server.on('GET /admin/stats', { status: 401, json: { detail: 'expired' } });
    const error = await failureOf(api.getAdminStats());
    expect(error).toBeInstanceOf(UnauthorizedException);
    expect(fake.secure.has('jwt_token')).toBe(false);
    expect(fake.prefs.get('user_email')).toBe('a@b.c');
  });

  it('leaves the token alone on a 401 to /auth/login', async () => {
    fake.secure.set('jwt_token', 'kept');
    server.on('POST /auth/login', { status: 401, json: { detail: 'Wrong password.' } });
    await expect(api.login('a@b.c', 'pw')).resolves.toBe('Wrong password.');
    expect(fake.secure.get('jwt_token')).toBe('kept');
  });

  it('a 401 to /credits gives 0 and the next request of another instance has no header', async () => {
    fake.secure.set('jwt_token', 'stale');
    server.on('GET /credits', { status: 401, json: {} });
    await expect(api.getCredits()).resolves.toBe('0');
    const other = new ApiService({ baseUrl: api.baseUrl });
    await other.getCreditHistory();
    expect(server.last('GET /credit-history')!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a text detail', { detail: 'You need 2 credits.' }, 'You need 2 credits.'],
    ['no detail', {}, 'Insufficient credits.'],
    ['a detail that is not text', { detail: 3 }, 'Insufficient credits.'],
    ['a body that is not an object', ['x'], 'Insufficient credits.'],
  ])('turns a 402 with %s into InsufficientCreditsException', async (_n, json, detail) => {
    server.on('POST /general-valuation', { status: 402, json });
    const error = await failureOf(api.getGeneralValuation([], '', 'good', 'pl'));
    expect(error).toBeInstanceOf(InsufficientCreditsException);
    expect((error as InsufficientCreditsException).detail).toBe(detail);
  });

  it('turns a 402 under /auth/ into InsufficientCreditsException too', async () => {
    server.on('POST /auth/login', { status: 402, json: { detail: 'pay' } });
    // login groups it with other failures, the hook still made the app error
    await expect(api.login('a@b.c', 'x')).resolves.toBe('Login failed. Please try again.');
    server.on('POST /payments/create-checkout', { status: 402, json: { detail: 'pay' } });
    const error = await failureOf(api.createCheckoutSession('starter'));
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).inner).toBeInstanceOf(InsufficientCreditsException);
  });

  it('passes a 500 on unchanged with its status and body', async () => {
    server.on('GET /admin/stats', { status: 500, json: { detail: 'boom' } });
    const error = (await failureOf(api.getAdminStats())) as RequestError;
    expect(error).toBeInstanceOf(RequestError);
    expect(error.kind).toBe('badResponse');
    expect(error.answer).toEqual({ status: 500, body: { detail: 'boom' } });
    expect(error.request).toEqual({ method: 'GET', path: '/admin/stats' });
  });
});

describe('time-outs and unreachable servers', () => {
  it('gives a receive time-out when a reached server sends nothing', async () => {
    api = new ApiService({ baseUrl: api.baseUrl, receiveTimeoutMs: 150 });
    server.on('POST /payments/create-checkout', { hang: true });
    const error = (await failureOf(api.createCheckoutSession('basic'))) as RequestError;
    expect(error.kind).toBe('receiveTimeout');
  });

  it('gives a connection error when nothing listens', async () => {
    const url = api.baseUrl;
    await server.stop();
    api = new ApiService({ baseUrl: url });
    await expect(api.register('a@b.c', 'secret')).resolves.toBe(
      'Cannot connect to server. Is the backend running?',
    );
    const error = (await failureOf(api.getAdminStats())) as RequestError;
    expect(error.kind).toBe('connectionError');
  });

  it('gives a connection time-out when not one byte comes through in time', async () => {
    // The XHR stack hides the connect moment; the first byte sent or received stands for it.
    api = new ApiService({ baseUrl: api.baseUrl, connectTimeoutMs: 100 });
    server.on('GET /admin/stats', { hang: true });
    const error = (await failureOf(api.getAdminStats())) as RequestError;
    expect(error.kind).toBe('connectionTimeout');
  });
});

describe('login', () => {
  it('stores the session in order on success, with the e-mail as sent', async () => {
    server.on('POST /auth/login', {
      status: 200,
      json: { success: true, uid: 'token-xyz', is_admin: true },
    });
    await expect(api.login('Ann@Example.com', ' pw ')).resolves.toBeNull();
    expect(JSON.parse(server.last('POST /auth/login')!.text)).toEqual({
      email: 'Ann@Example.com',
      password: ' pw ',
    });
    expect(server.last('POST /auth/login')!.headers['content-type']).toMatch(/application\/json/);
    expect(fake.secure.get('jwt_token')).toBe('token-xyz');
    expect(fake.prefs.get('user_email')).toBe('Ann@Example.com');
    expect(fake.prefs.get('is_admin')).toBe(true);
  });

  it.each([
    [200, { success: false, message: 'Verify your e-mail first.' }, 'Verify your e-mail first.'],
    [200, { success: 'true', uid: 'x' }, 'Login failed.'],
    [200, { success: false, uid: 'x', is_admin: false, message: 'Closed.' }, 'Closed.'],
    [201, { success: true, uid: 'x' }, 'Login failed.'],
    [401, { detail: 'Invalid email or password.' }, 'Invalid email or password.'],
    [401, { detail: 7 }, 'Invalid email or password.'],
    [401, 'plain text', 'Invalid email or password.'],
    [403, { detail: 'Banned.' }, 'Login failed. Please try again.'],
    [500, { detail: 'Oops' }, 'Login failed. Please try again.'],
  ])('status %s with %j returns %j and stores nothing', async (status, json, message) => {
    server.on('POST /auth/login', { status, json });
    await expect(api.login('a@b.c', 'pw')).resolves.toBe(message);
    expect(fake.secure.size + fake.prefs.size).toBe(0);
  });

  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['missing', undefined],
  ])('stores false when is_admin is %s', async (_n, isAdmin) => {
    server.on('POST /auth/login', {
      status: 200,
      json: { success: true, uid: 't', is_admin: isAdmin },
    });
    await api.login('a@b.c', 'pw');
    expect(fake.prefs.get('is_admin')).toBe(false);
  });

  it.each([
    ['a success without a text uid', { status: 200, json: { success: true, uid: 5 } }],
    ['a body that is not an object', { status: 200, json: [1] }],
  ])('raises on %s', async (_n, reply) => {
    server.on('POST /auth/login', reply);
    await expect(api.login('a@b.c', 'pw')).rejects.toThrow();
  });
});

describe('register', () => {
  it.each([
    [200, { success: true }, null],
    [200, { success: false, message: 'Closed.' }, 'Closed.'],
    [200, { success: false }, 'Registration failed.'],
    [
      409,
      { detail: 'An account with this email already exists.' },
      'An account with this email already exists.',
    ],
    [500, {}, 'Registration failed. Please try again.'],
  ])('status %s with %j returns %j', async (status, json, message) => {
    server.on('POST /auth/register', { status, json });
    await expect(api.register('a@b.c', 'secret')).resolves.toBe(message);
    expect(fake.secure.size).toBe(0);
  });
});

describe('loginWithGoogleNative', () => {
  it('asks for the email scope, sends the ID token and stores the Google e-mail', async () => {
    fake.google = { outcome: 'account', email: 'g@gmail.com', idToken: 'id-tok' };
    server.on('POST /auth/google', {
      status: 200,
      json: { success: true, uid: 'sess', is_admin: false },
    });
    await expect(api.loginWithGoogleNative()).resolves.toBeNull();
    expect(fake.googleSignInOptions[0]).toMatchObject({ scopes: ['email'] });
    expect(JSON.parse(server.last('POST /auth/google')!.text)).toEqual({ id_token: 'id-tok' });
    expect(fake.prefs.get('user_email')).toBe('g@gmail.com');
    expect(fake.secure.get('jwt_token')).toBe('sess');
  });

  it.each([
    ['cancelled', { outcome: 'cancelled' } as const, 'Sign-in cancelled.'],
    [
      'no ID token',
      { outcome: 'account', email: 'g@x', idToken: null } as const,
      'Could not get Google ID token.',
    ],
    [
      'Google failing',
      { outcome: 'fails', message: 'DEVELOPER_ERROR' } as const,
      'Google sign-in failed: DEVELOPER_ERROR',
    ],
  ])('returns the message for %s', async (_n, google, message) => {
    fake.google = google;
    await expect(api.loginWithGoogleNative()).resolves.toBe(message);
    expect(server.received).toHaveLength(0);
  });

  it.each([
    [{ status: 401, json: { detail: 'Token audience mismatch.' } }, 'Token audience mismatch.'],
    [{ status: 500, json: {} }, 'Google sign-in failed.'],
    [{ status: 200, json: { success: false } }, 'Google sign-in failed.'],
    [
      { status: 200, json: { success: true } },
      'Google sign-in failed: RequestError [wrong shape]: The answer does not hold what the contract says at answer.uid.',
    ],
  ])('answer %j gives %j', async (reply, message) => {
    fake.google = { outcome: 'account', email: 'g@x', idToken: 't' };
    server.on('POST /auth/google', reply);
    await expect(api.loginWithGoogleNative()).resolves.toBe(message);
  });

  it('treats a receive time-out as an ordinary failure, not as "cannot connect"', async () => {
    fake.google = { outcome: 'account', email: 'g@x', idToken: 't' };
    api = new ApiService({ baseUrl: api.baseUrl, receiveTimeoutMs: 100 });
    server.on('POST /auth/google', { hang: true });
    await expect(api.loginWithGoogleNative()).resolves.toBe('Google sign-in failed.');
  });
});

describe('logout and the saved session', () => {
  it('clears all three values even when the Google sign-out fails', async () => {
    fake.secure.set('jwt_token', 't');
    fake.prefs.set('user_email', 'a@b.c');
    fake.prefs.set('is_admin', true);
    fake.googleSignOutFails = true;
    await api.logout();
    expect(fake.secure.size + fake.prefs.size).toBe(0);
    expect(fake.googleSignOuts).toBe(1);
    await expect(api.getSavedEmail()).resolves.toBe('');
    await expect(api.isAdmin()).resolves.toBe(false);
  });
});

describe('getCredits', () => {
  it.each([
    [{ credits: 12.9 }, '12'],
    [{ credits: 7.5 }, '7'],
    [{ credits: -2.5 }, '-2'],
    [{}, '0'],
    [{ credits: 'ten' }, '0'],
  ])('%j reads as %s', async (json, credits) => {
    server.on('GET /credits', { status: 200, json });
    await expect(api.getCredits()).resolves.toBe(credits);
  });

  it('keeps every digit of a balance beyond 2^53', async () => {
    server.on('GET /credits', { status: 200, raw: '{"credits": 9223372036854775807}' });
    await expect(api.getCredits()).resolves.toBe('9223372036854775807');
  });

  it('reads 0 from a non-200 success and from a server error', async () => {
    server.on('GET /credits', { status: 203, json: { credits: 4 } });
    await expect(api.getCredits()).resolves.toBe('0');
    server.on('GET /credits', { status: 500, json: { credits: 4 } });
    await expect(api.getCredits()).resolves.toBe('0');
  });
});

describe('feature calls', () => {
  it('sends the model shoot form in order, both files as JPEG', async () => {
    server.on('POST /generate-vton', {
      status: 200,
      json: { image_url: 'http://x/i.jpg', kontext_url: 'http://x/k.jpg' },
    });
    const result = await api.generateVton({
      clothing: { uri: 'file:///a/front.png', name: 'front.png' },
      gender: 'female',
      size: 'S',
      season: 'summer',
      bg_preset: 'studio',
      custom_bg: '',
      category: 'auto',
      skin_tone: '3',
      garment_desc: '',
      use_kontext: '1',
      clothing2: { uri: 'file:///a/back.png', name: 'back.png' },
    });
    expect(result).toEqual({ image_url: 'http://x/i.jpg', kontext_url: 'http://x/k.jpg' });
    const text = server.last('POST /generate-vton')!.text;
    const names = [...text.matchAll(/name="([^"]+)"(?:; filename="([^"]+)")?/g)].map((m) =>
      m[2] ? `${m[1]}:${m[2]}` : m[1],
    );
    expect(names).toEqual([
      'clothing:clothing.jpg',
      'gender',
      'size',
      'season',
      'bg_preset',
      'custom_bg',
      'category',
      'skin_tone',
      'garment_desc',
      'use_kontext',
      'clothing2:clothing2.jpg',
    ]);
    expect(text.match(/Content-Type: image\/jpeg/g)).toHaveLength(2);
  });

  it('sends valuation photos named by their location with their MIME type, and a trimmed description', async () => {
    server.on('POST /general-valuation', {
      status: 200,
      raw: '{"condition":"Good","estimated_value_range":60.0}',
      contentType: 'application/json',
    });
    const answer = await api.getGeneralValuation(
      [
        { uri: 'file:///cache/IMG_1.JPG', name: 'x' },
        { uri: 'file:///cache/scan.heic', name: 'x' },
        { uri: 'file:///cache/blob', name: 'x' },
      ],
      '  Levi 501, W32  ',
      'very_good',
      'de',
    );
    expect(answer).toEqual({ condition: 'Good', estimated_value_range: '60.0' });
    const text = server.last('POST /general-valuation')!.text;
    expect(text).toContain('filename="IMG_1.JPG"\r\nContent-Type: image/jpeg');
    expect(text).toContain('filename="scan.heic"\r\nContent-Type: image/heic');
    expect(text).toContain('filename="blob"\r\nContent-Type: application/octet-stream');
    expect(text).toContain('name="description"\r\n\r\nLevi 501, W32\r\n');
  });

  it.each([
    [
      'a listing with its limits',
      {
        price_breakdown: [
          {
            platform: 'eBay.de',
            price: '49 €',
            listing: { title: 'T', description: 'D', title_limit: 80, description_limit: 500000 },
          },
        ],
      },
      (a: Valuation) => {
        const listing = a.price_breakdown?.[0]?.listing;
        expect([listing?.title, listing?.description]).toEqual(['T', 'D']);
        expect([String(listing?.title_limit), String(listing?.description_limit)]).toEqual([
          '80',
          '500000',
        ]);
      },
    ],
    [
      'a listing whose limit is no number',
      {
        price_breakdown: [
          {
            platform: 'Vinted',
            price: '4',
            listing: { title: 'T', description: 'D', title_limit: '60', description_limit: 2000 },
          },
        ],
      },
      (a: Valuation) => expect(a.price_breakdown).toEqual([{ platform: 'Vinted', price: '4' }]),
    ],
    [
      'a confidence of an unknown level',
      { confidence: { level: 'certain', reason: 'x' } },
      (a: Valuation) => expect(a.confidence).toBeUndefined(),
    ],
    [
      'a confidence without a reason',
      { confidence: { level: 'high' } },
      (a: Valuation) => expect(a.confidence).toEqual({ level: 'high', reason: '' }),
    ],
    [
      'comparables, one without an address and one of an unknown status',
      {
        comparables: [
          {
            title: 'A',
            price: '1 €',
            currency: 'EUR',
            marketplace: 'eBay.de',
            url: 'https://e.example/1',
            status: 'sold',
          },
          { title: 'B', price: '2 €', marketplace: 'Zalando' },
          { title: 'C', url: 'https://e.example/3', status: 'gone' },
        ],
        comparables_note: 'Sold listings on eBay.de',
      },
      (a: Valuation) => {
        expect(a.comparables).toEqual([
          {
            title: 'A',
            price: '1 €',
            currency: 'EUR',
            marketplace: 'eBay.de',
            url: 'https://e.example/1',
            status: 'sold',
          },
          {
            title: 'C',
            price: '',
            currency: '',
            marketplace: '',
            url: 'https://e.example/3',
            status: 'listed',
          },
        ]);
        expect(a.comparables_note).toBe('Sold listings on eBay.de');
      },
    ],
  ])('reads a valuation with %s', async (_case, json, check) => {
    server.on('POST /general-valuation', { status: 200, json });
    check(await api.getGeneralValuation([], '', 'good', 'de'));
  });

  it('reads a valuation by the contract, limits exact', async () => {
    server.on('POST /general-valuation', { status: 200, json: VALUATION });
    const answer = await api.getGeneralValuation([], '', 'good', 'de');
    const listing = answer.price_breakdown?.[0]?.listing;
    expect([listing?.title, String(listing?.title_limit)]).toEqual(['T', '80']);
    expect(answer.comparables?.[0]?.status).toBe('sold');
    expect(answer.confidence).toEqual({ level: 'high', reason: 'Three sold alike' });
  });

  it('leaves out a description that is only white space', async () => {
    server.on('POST /general-valuation', { status: 200, json: {} });
    await api.getGeneralValuation([], '   ', 'good', 'pl');
    expect(server.last('POST /general-valuation')!.text).not.toContain('name="description"');
  });

  it('raises UnauthorizedException for a 401 from the model shoot', async () => {
    server.on('POST /generate-vton', { status: 401, json: {} });
    const file = { uri: 'file:///a.jpg', name: 'a.jpg' };
    const error = await failureOf(
      api.generateVton({
        clothing: file,
        clothing2: file,
        gender: 'male',
        size: 'M',
        season: 'winter',
        bg_preset: 'studio',
        custom_bg: '',
        category: 'auto',
        skin_tone: '1',
        garment_desc: '',
        use_kontext: '1',
      }),
    );
    expect(error).toBeInstanceOf(UnauthorizedException);
  });
});

describe('paid calls sent again', () => {
  const file = { uri: 'file:///cache/a.jpg', name: 'a.jpg' };

  it('carries the Idempotency-Key on both features, and no header without one', async () => {
    server.on('POST /general-valuation', { status: 200, json: {} });
    await api.getGeneralValuation([file], '', 'good', 'pl', 'key-1');
    expect(server.last('POST /general-valuation')!.headers['idempotency-key']).toBe('key-1');
    await api.getGeneralValuation([file], '', 'good', 'pl');
    expect(server.last('POST /general-valuation')!.headers).not.toHaveProperty('idempotency-key');
  });

  it.each([
    ['3', 3],
    ['soon', undefined],
  ])('reads Retry-After %j of a 409 as %j seconds', async (header, seconds) => {
    server.on('POST /general-valuation', {
      status: 409,
      json: { detail: 'still running' },
      headers: { 'retry-after': header },
    });
    const error = await failureOf(api.getGeneralValuation([file], '', 'good', 'pl', 'key-2'));
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).answer).toEqual({
      status: 409,
      body: { detail: 'still running' },
      ...(seconds !== undefined && { retryAfterSeconds: seconds }),
    });
  });

  it('reads a page of model shoots and where the next one starts', async () => {
    server.on('GET /tryons', {
      status: 200,
      raw:
        '{"tryons": [{"id": 12, "status": "pending", "created_at": "2026-01-02T03:04:05Z", ' +
        '"expired": false, "credits_used": 2, "settings": {}}], "next_before": 12}',
    });
    const page = await api.getTryOnHistory();
    expect(page.tryons.map((entry) => [displayText(entry.id), entry.status])).toEqual([
      ['12', 'pending'],
    ]);
    expect(page.nextBefore).toBe('12');
    server.on('GET /tryons?before=12', { status: 200, json: { tryons: 'none' } });
    await expect(api.getTryOnHistory('12')).resolves.toEqual({ tryons: [] });
  });
});

describe('checkout and the browser', () => {
  it('returns the checkout answer and hands the address to the gallery channel', async () => {
    server.on('POST /payments/create-checkout', {
      status: 200,
      json: { checkout_url: 'https://checkout.example/s/1' },
    });
    const answer = await api.createCheckoutSession('popular');
    expect(JSON.parse(server.last('POST /payments/create-checkout')!.text)).toEqual({
      package_id: 'popular',
    });
    await api.openUrl(answer.checkout_url as string);
    expect(fake.galleryCalls).toEqual([
      { method: 'openUrl', args: { url: 'https://checkout.example/s/1' } },
    ]);
  });

  it('refuses to open an address that is not http or https', async () => {
    await expect(api.openUrl('intent://evil#Intent;end')).rejects.toThrow(/http and https/);
  });
});

describe('quiet lists', () => {
  it.each([
    ['a list of objects', { history: [{ amount: 3 }, { amount: -1 }] }, 2],
    ['one element that is not an object', { history: [{ amount: 3 }, 4] }, 0],
    ['no list', { history: 'none' }, 0],
    ['no key', {}, 0],
  ])('credit history with %s', async (_n, json, length) => {
    server.on('GET /credit-history', { status: 200, json });
    await expect(api.getCreditHistory()).resolves.toHaveLength(length);
  });

  it('makes user records from rows and objects, and drops the whole list for a short row', async () => {
    server.on('GET /admin/users', {
      status: 200,
      json: { users: [['u1', 'a@b.c', 5, 'user'], { id: 'u2', email: 'x@y.z' }] },
    });
    const users = await api.getAdminUsers();
    expect(users.map((u) => u.id)).toEqual(['u1', 'u2']);
    expect(users[0].role).toBe('user');
    server.on('GET /admin/users', { status: 200, json: { users: [['u1', 'a@b.c', 5]] } });
    await expect(api.getAdminUsers()).resolves.toEqual([]);
  });
});

describe('admin amounts', () => {
  it.each([
    ['/admin/credits', (a: ApiService) => a.adminSetCredits('u1', '9007199254740993')],
    ['/admin/gift', (a: ApiService) => a.adminGiftCredits('u1', 9007199254740993n)],
  ])('POST %s carries every digit of 9007199254740993', async (path, call) => {
    server.on(`POST ${path}`, { status: 200, json: { success: true } });
    await call(api);
    expect(server.last(`POST ${path}`)!.text).toBe(
      '{"target_uid":"u1","new_amount":9007199254740993}',
    );
  });

  it('creates a promo code with exact numbers and a null expiry, in order', async () => {
    server.on('POST /admin/promos', { status: 200, json: { success: true } });
    await api.createPromoCode('SPRING', '9007199254740993', 10n, '');
    expect(server.last('POST /admin/promos')!.text).toBe(
      '{"code":"SPRING","credits":9007199254740993,"max_uses":10,"note":"","expires_at":null}',
    );
  });

  it('encodes the code as one path segment when deactivating', async () => {
    server.on('DELETE /admin/promos/A%2FB%20C', { status: 200, json: {} });
    await api.deactivatePromoCode('A/B C');
    expect(server.last('DELETE /admin/promos/A%2FB%20C')).toBeDefined();
  });
});
