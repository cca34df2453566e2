import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderError } from '../../src/providers/index.js';
import type { TryOnRequest } from '../../src/providers/index.js';
import { ReplicateTryOnProvider, parseReplicateModel } from '../../src/providers/replicateTryOn.js';
import { loopback, photo, photoFile, sendJson, solidImage } from './loopback.js';
import type { Loopback, Received } from './loopback.js';

const TOKEN = 'r8_test_token';

interface PredictionInput {
  prompt: string;
  input_image: string;
  aspect_ratio: string;
}

interface Finish {
  status: string;
  error?: string;
}

const servers: Loopback[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Replicate's predictions API: create answers "starting", each poll advances the status, the
 * output is a file URL. `finish` decides how prediction number n ends.
 */
async function replicate(
  options: {
    finish?: (n: number) => Finish;
    pollsBeforeDone?: number;
    outputs?: Buffer[];
    outputBase?: string;
    /** The first polls answer 503. */
    flakyPolls?: number;
  } = {},
) {
  const { finish = (): Finish => ({ status: 'succeeded' }), pollsBeforeDone = 2 } = options;
  let flaky = options.flakyPolls ?? 0;
  const outputs = options.outputs ?? [
    await solidImage('#00ff00', 30, 40),
    await solidImage('#0000ff', 30, 40),
  ];
  const polls = new Map<string, number>();
  let created = 0;
  const server = await loopback((req, res) => {
    const base = `http://${req.headers.host}`;
    const prediction = (id: string, status: string, extra: object = {}) => ({
      id,
      model: 'acme/kontext',
      status,
      input: {},
      output: null,
      error: null,
      urls: { get: `${base}/v1/predictions/${id}`, cancel: `${base}/v1/predictions/${id}/cancel` },
      ...extra,
    });
    if (req.method === 'POST' && /^\/v1\/(models\/[^/]+\/[^/]+\/)?predictions$/.test(req.path)) {
      const id = `p${created++}`;
      polls.set(id, 0);
      return sendJson(res, 201, prediction(id, 'starting'));
    }
    const poll = /^\/v1\/predictions\/(p\d+)$/.exec(req.path);
    if (req.method === 'GET' && poll && flaky > 0) {
      flaky--;
      return sendJson(res, 503, { detail: 'Service Unavailable' });
    }
    if (req.method === 'GET' && poll) {
      const id = poll[1]!;
      const n = (polls.get(id) ?? 0) + 1;
      polls.set(id, n);
      if (n < pollsBeforeDone) return sendJson(res, 200, prediction(id, 'processing'));
      const end = finish(Number(id.slice(1)));
      const output =
        end.status === 'succeeded' ? `${options.outputBase ?? base}/files/${id}.png` : null;
      return sendJson(res, 200, prediction(id, end.status, { output, error: end.error ?? null }));
    }
    const file = /^\/files\/p(\d+)\.png$/.exec(req.path);
    if (file) {
      res.writeHead(200, { 'content-type': 'image/png' });
      return res.end(outputs[Number(file[1])]);
    }
    if (/\/cancel$/.test(req.path)) return sendJson(res, 200, prediction('p0', 'canceled'));
    sendJson(res, 404, { detail: 'Not found' });
  });
  servers.push(server);
  return server;
}

async function form(overrides: Partial<TryOnRequest> = {}): Promise<TryOnRequest> {
  return {
    clothing: await photo('#ff0000', 60, 90),
    clothing2: await photo('#ffff00', 90, 60),
    gender: 'female',
    size: 'S',
    season: 'summer',
    bg_preset: 'studio',
    custom_bg: '',
    category: 'auto',
    skin_tone: '3',
    garment_desc: '',
    use_kontext: true,
    ...overrides,
  };
}

function creates(server: Loopback): Received[] {
  return server.received.filter((r) => r.method === 'POST' && !r.path.endsWith('/cancel'));
}

async function decodeDataUri(uri: string) {
  const match = /^data:image\/jpeg;base64,(.+)$/.exec(uri);
  expect(match).not.toBeNull();
  return sharp(Buffer.from(match![1]!, 'base64')).metadata();
}

describe('Replicate try-on', () => {
  it('makes the product shot, then the model photo from it, polling each prediction', async () => {
    const outputs = [await solidImage('#00ff00', 30, 40), await solidImage('#0000ff', 30, 40)];
    const api = await replicate({ outputs, pollsBeforeDone: 3 });
    const provider = new ReplicateTryOnProvider({
      apiToken: TOKEN,
      baseUrl: api.url,
      model: 'acme/kontext',
      pollIntervalMs: 5,
    });

    const answer = await provider.generate(
      await form({ gender: 'male', skin_tone: '6', bg_preset: 'beach', category: 'upper_body' }),
    );

    expect(answer.kontextImage).toMatchObject({ bytes: outputs[0], mime: 'image/png' });
    expect(answer.image).toMatchObject({ bytes: outputs[1], mime: 'image/png' });
    // Both were drawn by the model from the seller's photos.
    for (const made of [answer.image, answer.kontextImage]) {
      expect(made.provenance).toMatchObject({
        sourceType: 'compositeWithTrainedAlgorithmicMedia',
        aiSystem: 'acme/kontext (Replicate)',
      });
    }

    const posts = creates(api);
    expect(posts.map((r) => r.path)).toEqual([
      '/v1/models/acme/kontext/predictions',
      '/v1/models/acme/kontext/predictions',
    ]);
    for (const post of posts) {
      expect(post.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(post.headers.prefer).toBe('wait');
    }
    const [shot, model] = posts.map((r) => r.json<{ input: PredictionInput }>().input) as [
      PredictionInput,
      PredictionInput,
    ];
    // Both garment photos side by side: wider than tall.
    const reference = await decodeDataUri(shot.input_image);
    expect(reference.width!).toBeGreaterThan(reference.height!);
    expect(shot.prompt).toMatch(/white background/);
    expect(model.aspect_ratio).toBe('3:4');
    expect(model.prompt).toMatch(/male model with deep skin/);
    expect(model.prompt).toMatch(/beach/);
    expect(model.prompt).toMatch(/wearing exactly the top/);
    // The model photo starts from the product shot, not from the raw photos.
    const modelRef = await decodeDataUri(model.input_image);
    expect([modelRef.width, modelRef.height]).toEqual([30, 40]);

    const pollRequests = api.received.filter(
      (r) => r.method === 'GET' && r.path.startsWith('/v1/predictions/'),
    );
    expect(pollRequests).toHaveLength(6);
    expect(pollRequests.every((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
  });

  it('derives the product shot locally when use_kontext is off', async () => {
    const api = await replicate();
    const provider = new ReplicateTryOnProvider({
      apiToken: TOKEN,
      baseUrl: api.url,
      pollIntervalMs: 5,
    });

    const answer = await provider.generate(await form({ use_kontext: false }));

    expect(creates(api)).toHaveLength(1);
    const shot = await sharp(answer.kontextImage.bytes).metadata();
    expect([shot.format, shot.width, shot.height]).toEqual(['jpeg', 1024, 1024]);
    // Only scaled onto white: no AI in the product shot, and none claimed.
    expect(answer.kontextImage.provenance.sourceType).toBe('algorithmicallyEnhanced');
    expect(answer.kontextImage.provenance.aiSystem).toBeUndefined();
    expect(answer.image.provenance.sourceType).toBe('compositeWithTrainedAlgorithmicMedia');
    const sent = creates(api)[0]!.json<{ input: PredictionInput }>().input;
    const ref = await decodeDataUri(sent.input_image);
    expect([ref.width, ref.height]).toEqual([1024, 1024]);
  });

  it('creates with the version when the model names one', async () => {
    const api = await replicate();
    const provider = new ReplicateTryOnProvider({
      apiToken: TOKEN,
      baseUrl: api.url,
      model: 'acme/kontext:5c7d5dc6dd8bf75c1acaa8565735e7986bc5b66206b55cca93cb72c9bf15ccaa',
      pollIntervalMs: 5,
    });

    await provider.generate(await form({ use_kontext: false }));

    const [post] = creates(api);
    expect(post!.path).toBe('/v1/predictions');
    expect(post!.json()).toMatchObject({
      version: '5c7d5dc6dd8bf75c1acaa8565735e7986bc5b66206b55cca93cb72c9bf15ccaa',
    });
  });

  it('does not send the token to an output host other than the API', async () => {
    const files = await loopback((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      void solidImage('#123456', 10, 10).then((b) => res.end(b));
    });
    servers.push(files);
    const api = await replicate({ outputBase: files.url });
    const provider = new ReplicateTryOnProvider({
      apiToken: TOKEN,
      baseUrl: api.url,
      pollIntervalMs: 5,
    });

    const answer = await provider.generate(await form({ use_kontext: false }));

    expect((await sharp(answer.image.bytes).metadata()).width).toBe(10);
    expect(files.received).toHaveLength(1);
    expect(files.received[0]!.headers.authorization).toBeUndefined();
  });

  const failures: [string, Parameters<typeof replicate>[0] | ((res: ServerResponse) => void)][] = [
    [
      'a failed prediction',
      { finish: () => ({ status: 'failed', error: 'NSFW content detected' }) },
    ],
    ['a canceled prediction', { finish: (n) => ({ status: n === 0 ? 'succeeded' : 'canceled' }) }],
    [
      'a refused create',
      (res) => sendJson(res, 422, { title: 'Invalid input', detail: 'input_image: bad' }),
    ],
    ['an unreadable answer', (res) => res.end('<html>bad gateway</html>')],
  ];
  it.each(failures)('turns %s into a ProviderError', async (_case, setup) => {
    let api: Loopback;
    if (typeof setup === 'function') {
      api = await loopback((_req, res) => setup(res));
      servers.push(api);
    } else {
      api = await replicate(setup);
    }
    const provider = new ReplicateTryOnProvider({
      apiToken: TOKEN,
      baseUrl: api.url,
      pollIntervalMs: 5,
    });

    const err = await provider.generate(await form()).catch((e: unknown) => e);

    expect(err).toBeInstanceOf(ProviderError);
    expect((err as ProviderError).publicMessage).toBe(new ProviderError('x').publicMessage);
    expect((err as ProviderError).message).not.toContain(TOKEN);
  });

  it('rides out a passing 5xx while polling', async () => {
    const api = await replicate({ flakyPolls: 2 });
    const provider = new ReplicateTryOnProvider({
      apiToken: TOKEN,
      baseUrl: api.url,
      pollIntervalMs: 5,
    });

    await expect(provider.generate(await form({ use_kontext: false }))).resolves.toBeDefined();
    expect(
      api.received.filter((r) => r.method === 'GET' && r.path === '/v1/predictions/p0'),
    ).toHaveLength(4);
  });

  it.each([true, false])(
    'refuses undecodable photos before any prediction (use_kontext %s)',
    async (useKontext) => {
      const api = await replicate();
      const provider = new ReplicateTryOnProvider({ apiToken: TOKEN, baseUrl: api.url });
      const heic = photoFile(Buffer.from('\0\0\0\x18ftypheic\0\0\0\0'), 'image/heic');

      const err = await provider
        .generate(await form({ clothing: heic, use_kontext: useKontext }))
        .catch((e: unknown) => e);

      expect((err as ProviderError).publicMessage).toMatch(/could not read one of your photos/i);
      expect(api.received).toHaveLength(0);
    },
  );

  it('cancels the prediction when the caller gives up', async () => {
    const api = await replicate({ pollsBeforeDone: Infinity });
    const provider = new ReplicateTryOnProvider({
      apiToken: TOKEN,
      baseUrl: api.url,
      pollIntervalMs: 5,
    });

    // The caller gives up once the prediction is known to be running.
    const caller = new AbortController();
    void api.next((r) => r.path === '/v1/predictions/p0').then(() => caller.abort());

    const err = await provider.generate(await form(), caller.signal).catch((e: unknown) => e);

    expect(err).toBeInstanceOf(ProviderError);
    await api.next((r) => r.path === '/v1/predictions/p0/cancel');
  });

  it.each([
    ['acme/kontext', { owner: 'acme', name: 'kontext', version: undefined }],
    ['acme/kontext:abc123', { owner: 'acme', name: 'kontext', version: 'abc123' }],
    ['kontext', null],
    ['acme/kontext/extra', null],
  ])('reads the model setting %s', (model, parsed) => {
    if (parsed) expect(parseReplicateModel(model)).toEqual(parsed);
    else expect(() => parseReplicateModel(model)).toThrow(/REPLICATE_MODEL/);
  });
});
