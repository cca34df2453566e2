import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_RETENTION_MS, purgeIdempotencyKeys } from '../../src/domain/idempotency.js';
import { refundStaleWork } from '../../src/domain/maintenance.js';
import { ProviderError, type Providers } from '../../src/providers/types.js';
import {
  JPEG,
  PNG,
  VTON_FIELDS,
  balanceOf,
  bearer,
  closeApps,
  createUser,
  fakeProviders,
  ledgerOf,
  makeApp,
  valuationForm,
  vtonForm,
  type Body,
  type TestApp,
} from '../helpers.js';

afterEach(closeApps);

const KEY = '4b0e6f1c-5d43-4c0e-9a39-3f1f5c2f7a11';

const FEATURES = {
  'model shoot': { url: '/api/generate-vton', form: () => vtonForm(), cost: 2n },
  valuation: { url: '/api/general-valuation', form: () => valuationForm(), cost: 1n },
} satisfies Record<string, { url: string; form: () => Promise<Body>; cost: bigint }>;
const featureTable = Object.entries(FEATURES);

function send(t: TestApp, token: string, url: string, form: Body, key: string | null = KEY) {
  return t.app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: {
      ...form.headers,
      ...bearer(token),
      ...(key !== null && { 'idempotency-key': key }),
    },
  });
}

const charges = async (t: TestApp, userId: string) =>
  (await ledgerOf(t.db, userId)).filter((row) => row.kind === 'charge');

/** Providers whose work waits until the test lets it go on; `calls` counts the work begun. */
function heldProviders(fail?: Error) {
  let called!: () => void;
  const started = new Promise<void>((resolve) => (called = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const real = fakeProviders();
  const counter = { calls: 0 };
  const hold = async () => {
    counter.calls++;
    called();
    await released;
    if (fail) throw fail;
  };
  const providers: Providers = {
    valuation: {
      name: 'held',
      value: async (request) => {
        await hold();
        return real.valuation.value(request);
      },
    },
    tryOn: {
      name: 'held',
      generate: async (request) => {
        await hold();
        return real.tryOn.generate(request);
      },
    },
  };
  return { providers, started, release, counter };
}

describe('one Idempotency-Key, one charge', () => {
  it.each(featureTable)(
    '%s: the same key again gives the same answer without a second charge, also with the balance spent',
    async (_name, feature) => {
      const t = await makeApp();
      const user = await createUser(t.db, { credits: feature.cost });
      const first = await send(t, user.token, feature.url, await feature.form());
      const again = await send(t, user.token, feature.url, await feature.form());
      expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
      expect(again.json()).toEqual(first.json());
      expect(await balanceOf(t.db, user.id)).toBe(0n);
      expect(await charges(t, user.id)).toHaveLength(1);
    },
  );

  it('answers a model shoot with the same image addresses, stored once', async () => {
    const t = await makeApp();
    const user = await createUser(t.db, { credits: 5n });
    const answers = [];
    for (let i = 0; i < 2; i++) {
      answers.push(
        (await send(t, user.token, FEATURES['model shoot'].url, await vtonForm())).json(),
      );
    }
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[0]).toMatchObject({ image_url: expect.stringMatching(/\/media\//) });
    expect(await t.db.selectFrom('tryons').select('id').execute()).toHaveLength(1);
    expect(await balanceOf(t.db, user.id)).toBe(3n);
  });

  it.each(featureTable)(
    '%s: 20 requests at once with one key start one work, charge once and all get its answer',
    async (_name, feature) => {
      const held = heldProviders();
      const t = await makeApp({ providers: held.providers });
      const user = await createUser(t.db, { credits: 10n });
      const form = await feature.form();
      const all = Promise.all(
        Array.from({ length: 20 }, () => send(t, user.token, feature.url, form)),
      );
      await held.started;
      held.release();
      const responses = await all;
      expect(responses.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
      const bodies = new Set(responses.map((r) => r.body));
      expect(bodies.size).toBe(1);
      expect(held.counter.calls).toBe(1);
      expect(await charges(t, user.id)).toHaveLength(1);
      expect(await balanceOf(t.db, user.id)).toBe(10n - feature.cost);
    },
  );

  it.each<[string, () => Promise<Body>, string]>([
    ['other photos', () => vtonForm(VTON_FIELDS, [PNG, JPEG]), FEATURES['model shoot'].url],
    [
      'other fields',
      () => vtonForm(VTON_FIELDS.map(([n, v]) => [n, n === 'size' ? 'XL' : v])),
      FEATURES['model shoot'].url,
    ],
    ['the other feature', () => valuationForm(), FEATURES.valuation.url],
  ])(
    'the same key with %s is refused with 422 and charges nothing more',
    async (_what, other, url) => {
      const t = await makeApp();
      const user = await createUser(t.db, { credits: 5n });
      expect(
        (await send(t, user.token, FEATURES['model shoot'].url, await vtonForm())).statusCode,
      ).toBe(200);
      const refused = await send(t, user.token, url, await other());
      expect(refused.statusCode).toBe(422);
      expect(refused.json()).toEqual({ detail: expect.stringContaining('Idempotency-Key') });
      expect(await balanceOf(t.db, user.id)).toBe(3n);
    },
  );

  it('does not answer one user with the work of another who used the same key', async () => {
    const t = await makeApp();
    const [ann, bob] = [
      await createUser(t.db, { credits: 2n }),
      await createUser(t.db, { credits: 2n }),
    ];
    const url = FEATURES['model shoot'].url;
    const annAnswer = await send(t, ann.token, url, await vtonForm());
    const bobAnswer = await send(t, bob.token, url, await vtonForm());
    expect([annAnswer.statusCode, bobAnswer.statusCode]).toEqual([200, 200]);
    expect(bobAnswer.json()).not.toEqual(annAnswer.json());
    expect([await balanceOf(t.db, ann.id), await balanceOf(t.db, bob.id)]).toEqual([0n, 0n]);
  });

  it('lets a known key ask again past the per-minute limit of new work', async () => {
    const t = await makeApp({ settings: { aiRatePerMinute: 1 } });
    const user = await createUser(t.db, { credits: 4n });
    const { url } = FEATURES['model shoot'];
    const statuses = [];
    for (const key of [KEY, KEY, KEY, 'another-tap']) {
      statuses.push((await send(t, user.token, url, await vtonForm(), key)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('without the header every request is new work, as before', async () => {
    const t = await makeApp();
    const user = await createUser(t.db, { credits: 4n });
    const url = FEATURES['model shoot'].url;
    const first = await send(t, user.token, url, await vtonForm(), null);
    const second = await send(t, user.token, url, await vtonForm(), null);
    expect(second.json()).not.toEqual(first.json());
    expect(await charges(t, user.id)).toHaveLength(2);
  });

  it.each(['', 'a'.repeat(256), 'with space', 'é'])(
    'refuses the malformed key %j before reading the photos',
    async (key) => {
      const t = await makeApp();
      const user = await createUser(t.db, { credits: 2n });
      const response = await send(
        t,
        user.token,
        FEATURES.valuation.url,
        await valuationForm(),
        key,
      );
      expect(response.statusCode).toBe(400);
      expect(await balanceOf(t.db, user.id)).toBe(2n);
    },
  );
});

describe('a key while its work runs, and after a refund', () => {
  it('answers 409 with Retry-After while the work runs, then the finished answer', async () => {
    const held = heldProviders();
    const t = await makeApp({ providers: held.providers, settings: { idempotentWaitMs: 0 } });
    const user = await createUser(t.db, { credits: 2n });
    const { url } = FEATURES['model shoot'];
    const first = send(t, user.token, url, await vtonForm());
    await held.started;
    const busy = await send(t, user.token, url, await vtonForm());
    expect(busy.statusCode).toBe(409);
    expect(busy.headers['retry-after']).toBe('2');
    expect(busy.json()).toEqual({ detail: expect.any(String) });
    held.release();
    const done = await first;
    const later = await send(t, user.token, url, await vtonForm());
    expect([done.statusCode, later.statusCode]).toEqual([200, 200]);
    expect(later.json()).toEqual(done.json());
    expect(held.counter.calls).toBe(1);
  });

  it('keeps a refund as the answer: failed work asked again is not charged again', async () => {
    const held = heldProviders(new ProviderError('vendor down', 'The AI service is unavailable.'));
    held.release();
    const t = await makeApp({ providers: held.providers });
    const user = await createUser(t.db, { credits: 2n });
    const { url } = FEATURES['model shoot'];
    const first = await send(t, user.token, url, await vtonForm());
    const again = await send(t, user.token, url, await vtonForm());
    expect([first.statusCode, again.statusCode]).toEqual([502, 502]);
    expect(again.json()).toEqual(first.json());
    expect(held.counter.calls).toBe(1);
    expect((await ledgerOf(t.db, user.id)).map((row) => row.kind)).toEqual([
      'admin_gift',
      'charge',
      'refund',
    ]);
    expect(await balanceOf(t.db, user.id)).toBe(2n);
  });

  it("answers with the sweep's refund when the work was settled as interrupted", async () => {
    const held = heldProviders();
    const t = await makeApp({ providers: held.providers });
    const user = await createUser(t.db, { credits: 2n });
    const { url } = FEATURES['model shoot'];
    const first = send(t, user.token, url, await vtonForm());
    await held.started;
    expect(await refundStaleWork(t.db, t.settings, Date.now() + 3_600_000)).toBe(1);
    const asked = await send(t, user.token, url, await vtonForm());
    expect(asked.statusCode).toBe(502);
    expect(asked.json()).toEqual({ detail: expect.stringContaining('refunded') });
    held.release();
    expect((await first).statusCode).toBe(502);
    expect(await balanceOf(t.db, user.id)).toBe(2n);
    expect(await charges(t, user.id)).toHaveLength(1);
  });

  it('keeps a refusal for too few credits as the answer of its key', async () => {
    const t = await makeApp();
    const user = await createUser(t.db, { credits: 1n });
    const { url } = FEATURES['model shoot'];
    expect((await send(t, user.token, url, await vtonForm())).statusCode).toBe(402);
    expect((await send(t, user.token, url, await vtonForm())).statusCode).toBe(402);
    expect(await balanceOf(t.db, user.id)).toBe(1n);
  });
});

/** Sends the whole request over a real socket; the caller then closes it unanswered. */
function sendWhole(
  address: AddressInfo,
  token: string,
  url: string,
  form: Body,
): Promise<{ hangUp: () => void }> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port: address.port,
      method: 'POST',
      path: url,
      headers: {
        ...form.headers,
        'content-length': String(form.payload.length),
        authorization: `Bearer ${token}`,
        'idempotency-key': KEY,
      },
    });
    request.on('error', () => undefined);
    request.on('response', () => reject(new Error('answered before the hang-up')));
    request.end(form.payload, () => resolve({ hangUp: () => request.destroy() }));
  });
}

describe('a client that hangs up', () => {
  it('finds the finished result and one charge when it asks again with the key', async () => {
    const held = heldProviders();
    const t = await makeApp({ providers: held.providers });
    const user = await createUser(t.db, { credits: 4n });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address() as AddressInfo;
    const { url } = FEATURES['model shoot'];
    const form = await vtonForm();

    const sent = await sendWhole(address, user.token, url, form);
    await held.started;
    sent.hangUp();
    held.release();

    const again = await fetch(`http://127.0.0.1:${address.port}${url}`, {
      method: 'POST',
      headers: { ...form.headers, authorization: `Bearer ${user.token}`, 'idempotency-key': KEY },
      body: new Uint8Array(form.payload),
    });
    expect(again.status).toBe(200);
    const answer = (await again.json()) as { image_url: string };
    expect(held.counter.calls).toBe(1);
    expect(await balanceOf(t.db, user.id)).toBe(2n);
    const list = await t.app.inject({ url: '/api/tryons', headers: bearer(user.token) });
    expect(list.json()).toMatchObject({
      tryons: [{ status: 'done', image_url: answer.image_url }],
    });
  });
});

describe('keeping keys', () => {
  it('forgets answered keys after 24 hours, never a key whose charged work still runs', async () => {
    const t = await makeApp();
    const user = await createUser(t.db, { credits: 4n });
    const { url } = FEATURES['model shoot'];
    for (const key of ['answered', 'running']) {
      expect((await send(t, user.token, url, await vtonForm(), key)).statusCode).toBe(200);
    }
    // As if the instance doing the second one had died before it answered.
    await t.db
      .updateTable('idempotency_keys')
      .set({ status: 'running' })
      .where('key', '=', 'running')
      .execute();
    const keys = async () =>
      (await t.db.selectFrom('idempotency_keys').select('key').orderBy('key').execute()).map(
        (row) => row.key,
      );
    expect(await purgeIdempotencyKeys(t.db)).toBe(0);
    expect(await purgeIdempotencyKeys(t.db, new Date(Date.now() + KEY_RETENTION_MS + 1000))).toBe(
      1,
    );
    expect(await keys()).toEqual(['running']);
  });
});
