/*
 * Runs try-on shoots through the app and checks the C2PA manifests in the resulting images with
 * the C2PA SDK's own reader. A loopback server plays the image model, shoot() posts two photos and
 * fetches the finished images back from the app, and readC2pa() reduces a manifest to the fields
 * the tests compare. The reader is WebAssembly and has to be initialised before the first test.
 * Other tests swap in a signer that rejects, ask the app itself for the credentials, or try to
 * publish an item that has only AI pictures.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import init, { WasmReader } from '@contentauth/c2pa-wasm';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DemoTryOnProvider } from '../../src/providers/demo.js';
import { ReplicateTryOnProvider } from '../../src/providers/replicateTryOn.js';
import type { TryOnProvider } from '../../src/providers/types.js';
import { loadSettings } from '../../src/settings.js';
import { nowIso } from '../../src/db/database.js';
import { AI_PHOTOS_ONLY } from '../../src/domain/items.js';
import { readXmp } from '../exif.js';
import {
  SAMPLE_VALUATION,
  VTON_FIELDS,
  balanceOf,
  bearer,
  captureLog,
  closeApps,
  createUser,
  fakeProviders,
  json,
  makeApp,
  testSigning,
  vtonForm,
  type TestApp,
} from '../helpers.js';
import { loopback, sendJson, solidImage, type Loopback } from '../providers/loopback.js';

afterEach(closeApps);
const servers: Loopback[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the hook after the next test
  // does not close the same ones again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Manifests and XMP carry the full address with this prefix; the app's own credentials route
 * answers with the last part alone.
 */
const CODE = 'http://cv.iptc.org/newscodes/digitalsourcetype/';
const require = createRequire(import.meta.url);

beforeAll(async () => {
  // The module's bytes are read from the installed package and passed in, so initialising needs no
  // fetch of a URL.
  await init({
    module_or_path: await readFile(require.resolve('@contentauth/c2pa-wasm/c2pa.wasm')),
  });
});

interface Action {
  action: string;
  digitalSourceType?: string;
  softwareAgent?: { name?: string; version?: string };
}
/**
 * Covers just the parts of the reader's JSON used below. The cast in readC2pa checks nothing at
 * run time, so a changed shape shows up as a failing test, not as a type error.
 */
interface Store {
  active_manifest?: string;
  manifests: Record<
    string,
    {
      assertions: { label: string; data: { actions?: Action[] } }[];
      ingredients: { instance_id: string; relationship: string }[];
      signature_info: { common_name: string };
    }
  >;
  validation_state: string;
  validation_results: {
    activeManifest: { success: { code: string }[]; failure: { code: string }[] };
  };
}

/** The C2PA SDK's own reader, trusting the configured CA, or nothing at all. */
async function readC2pa(bytes: Buffer, mime: string, trustPem?: string) {
  // Without trust anchors an intact signature can reach 'Valid' at best; 'Trusted' needs the CA
  // passed in here.
  const settings = trustPem ? JSON.stringify({ trust: { trust_anchors: trustPem } }) : undefined;
  const reader = await WasmReader.fromBytes(mime, bytes, settings);
  try {
    const store = JSON.parse(reader.json()) as Store;
    const manifest = store.manifests[store.active_manifest!]!;
    // The label may carry a version suffix, as in c2pa.actions.v2, hence the prefix match. Order
    // is kept, so actions[0] is the first action recorded.
    const actions = manifest.assertions
      .filter((a) => a.label.startsWith('c2pa.actions'))
      .flatMap((a) => a.data.actions ?? []);
    const results = store.validation_results.activeManifest;
    // Success and failure codes are merged, so a test can look for a code without knowing on which
    // side the reader files it.
    return {
      state: store.validation_state,
      actions,
      ingredients: manifest.ingredients,
      signer: manifest.signature_info.common_name,
      codes: [...results.success, ...results.failure].map((c) => c.code),
    };
  } finally {
    // The reader holds memory inside the WebAssembly module, so it is released even when parsing
    // throws. What was returned is plain data and does not depend on it.
    reader.free();
  }
}

/** A Replicate stand-in: each prediction succeeds at once with a JPEG, naming the version run. */
async function replicateStandIn(): Promise<Loopback> {
  const jpeg = await solidImage('#3366aa', 96, 128, 'jpeg');
  // The handler reads server.url only when a request comes in, by which time the constant has been
  // assigned. Any path but /out.jpg gets the finished prediction, whose output points back to this
  // same server.
  const server = await loopback((req, res) => {
    if (req.path === '/out.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(jpeg);
      return;
    }
    sendJson(res, 201, {
      id: 'p1',
      version: '5a1b2c',
      status: 'succeeded',
      output: `${server.url}/out.jpg`,
    });
  });
  servers.push(server);
  return server;
}

async function replicate(): Promise<TryOnProvider> {
  return new ReplicateTryOnProvider({
    apiToken: 't',
    baseUrl: (await replicateStandIn()).url,
    model: 'acme/kontext',
    pollIntervalMs: 5,
  });
}

/**
 * Two different colours give two different hashes, so a mix-up in the order of the ingredients
 * would be noticed.
 */
const PHOTOS = async () => [
  await solidImage('#aa3333', 120, 160, 'jpeg'),
  await solidImage('#33aa33', 120, 160, 'jpeg'),
];
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64url');

/**
 * One shoot uses up the default of 2 credits: the tests below find 0 left after a success and 2
 * after a refund.
 */
async function shoot(t: TestApp, photos: Buffer[], credits = 2n) {
  const user = await createUser(t.db, { credits });
  const form = await vtonForm(VTON_FIELDS, photos);
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/generate-vton',
    payload: form.payload,
    headers: { ...form.headers, ...bearer(user.token) },
  });
  // The app answers with absolute addresses, but inject() needs only the path. rawPayload keeps
  // the exact bytes; decoding them to a string would spoil the image and its signature.
  const fetch = async (address: string) =>
    (await t.app.inject({ url: new URL(address).pathname })).rawPayload;
  // A failed shoot is returned rather than thrown, so a test can inspect the status and the
  // refund.
  if (response.statusCode !== 200) return { user, response, model: null, product: null };
  const body = response.json() as { image_url: string; kontext_url: string };
  return {
    user,
    response,
    body,
    model: await fetch(body.image_url),
    product: await fetch(body.kontext_url),
  };
}

describe('Content Credentials of the AI images', () => {
  it('sign the model photo and the redrawn product shot, as the C2PA reader finds them', async () => {
    const { caPem } = await testSigning();
    const t = await makeApp({ providers: fakeProviders({ tryOn: await replicate() }) });
    const photos = await PHOTOS();
    const { model, product } = await shoot(t, photos);
    // The expected ids are hashes of the photos exactly as uploaded; hashing a re-encoded copy
    // would give others.
    const hashes = photos.map((p) => `ni:///sha-256;${sha256(p)}`);

    // The model photo is a new work, so its first action is also the AI one. The product shot
    // starts from the seller's photo: it is opened first, and the AI step is the edit that
    // follows.
    for (const [bytes, first, made] of [
      [model!, 'c2pa.created', 'c2pa.created'],
      [product!, 'c2pa.opened', 'c2pa.edited'],
    ] as const) {
      const read = await readC2pa(bytes, 'image/jpeg', caPem);
      expect(read.state).toBe('Trusted');
      expect(read.signer).toBe('LumoraAI test signer');
      expect(read.actions[0]!.action).toBe(first);
      const ai = read.actions.find((a) => a.action === made)!;
      expect(ai.digitalSourceType).toBe(`${CODE}compositeWithTrainedAlgorithmicMedia`);
      expect(ai.softwareAgent).toEqual({ name: 'acme/kontext', version: '5a1b2c' });
      expect(read.ingredients.map((i) => i.instance_id)).toEqual(hashes);
      // The XMP written before signing is still there for readers that know only XMP.
      expect(readXmp(bytes).DigitalSourceType).toBe(`${CODE}compositeWithTrainedAlgorithmicMedia`);

      // A reader that does not know the CA still finds the signature intact, signer unknown.
      const elsewhere = await readC2pa(bytes, 'image/jpeg');
      expect(elsewhere.state).toBe('Valid');
      expect(elsewhere.codes).toContain('signingCredential.untrusted');

      // The bit is flipped in a copy, because the untouched product shot is read once more after
      // the loop. Twenty bytes from the end lies in image data covered by the hash, so the
      // manifest still parses and only the data hash fails.
      const changed = Buffer.from(bytes);
      changed[changed.length - 20]! ^= 0x01;
      const broken = await readC2pa(changed, 'image/jpeg', caPem);
      expect(broken.state).toBe('Invalid');
      expect(broken.codes).toContain('assertion.dataHash.mismatch');
    }
    const redrawn = await readC2pa(product!, 'image/jpeg', caPem);
    // The first photo is the one the product shot was redrawn from; the second merely went in as
    // material.
    expect(redrawn.ingredients.map((i) => i.relationship)).toEqual(['parentOf', 'inputTo']);
  });

  it("mark the demo's model photo as the demo's, in a PNG", async () => {
    const { caPem } = await testSigning();
    const t = await makeApp({ providers: fakeProviders({ tryOn: new DemoTryOnProvider() }) });
    const { model, product } = await shoot(t, await PHOTOS());
    const read = await readC2pa(model!, 'image/png', caPem);
    expect(read.state).toBe('Trusted');
    expect(read.actions[0]!.softwareAgent?.name).toMatch(/^LumoraAI demo/);
    // The demo's product shot is the seller's photo placed on white, made by no AI.
    await expect(WasmReader.fromBytes('image/png', product!)).rejects.toThrow(/JumbfNotFound/);
  });

  it('leave an image unsigned, with its XMP, when signing fails, and say so in the log', async () => {
    const { credentials } = await testSigning();
    const log = captureLog();
    const t = await makeApp({
      providers: fakeProviders({ tryOn: await replicate() }),
      credentials: {
        ...credentials,
        // Only sign() is replaced; the remaining credentials stay as testSigning() made them, so
        // the failure comes from signing itself.
        sign: () => Promise.reject(new Error('signing key unreadable')),
      },
      logStream: log.stream,
    });
    const { response, model, user } = await shoot(t, await PHOTOS());
    expect(response.statusCode).toBe(200);
    // The reader rejects a file without a manifest with this error, which is the evidence that the
    // image was stored unsigned.
    await expect(WasmReader.fromBytes('image/jpeg', model!)).rejects.toThrow(/JumbfNotFound/);
    expect(readXmp(model!).DigitalSourceType).toBe(`${CODE}compositeWithTrainedAlgorithmicMedia`);
    expect(log.text()).toContain('content credentials signing failed; stored unsigned');
    expect(log.text()).toContain('signing key unreadable');
    // The pictures were delivered, so the 2 credits stay spent.
    expect(await balanceOf(t.db, user.id)).toBe(0n);
  });

  it('fail and refund the work when signing is demanded and fails', async () => {
    const { credentials } = await testSigning();
    // The content credentials settings start from the defaults of loadSettings({}), and only
    // required is switched on. The rejecting signer is the same idea as in the test before; this
    // flag alone turns a log entry into a failed request.
    const t = await makeApp({
      providers: fakeProviders({ tryOn: await replicate() }),
      settings: {
        contentCredentials: {
          ...loadSettings({}).contentCredentials,
          required: true,
        },
      },
      credentials: { ...credentials, sign: () => Promise.reject(new Error('HSM down')) },
    });
    const { response, user } = await shoot(t, await PHOTOS());
    expect(response.statusCode).toBe(500);
    expect(json(response).detail).toMatch(/Content Credentials.*refunded/);
    expect(await balanceOf(t.db, user.id)).toBe(2n);
  });

  it("are read back at the image's credentials address", async () => {
    const t = await makeApp({ providers: fakeProviders({ tryOn: await replicate() }) });
    const { body } = await shoot(t, await PHOTOS());
    const name = (address: string) => new URL(address).pathname.split('/').pop()!;
    const answer = await t.app.inject({ url: `/api/media/${name(body!.image_url)}/credentials` });
    expect(answer.statusCode).toBe(200);
    // The time varies from run to run, so it is left out here and checked separately.
    expect(answer.json()).toMatchObject({
      state: 'trusted',
      signer: 'LumoraAI test signer',
      generator: 'LumoraAI 1.0.0',
      actions: [
        {
          action: 'c2pa.created',
          source_type: 'compositeWithTrainedAlgorithmicMedia',
          software: 'acme/kontext 5a1b2c',
        },
      ],
      problems: [],
    });
    // A missing or unreadable time parses to NaN, which is greater than nothing, so that fails as
    // well.
    expect(Date.parse(json(answer).time as string)).toBeGreaterThan(Date.now() - 60_000);
    const missing = await t.app.inject({ url: '/api/media/nothing-here.jpg/credentials' });
    expect(missing.statusCode).toBe(404);
  });

  it('leave a used item shown only by them unpublished, in words', async () => {
    const t = await makeApp({ providers: fakeProviders({ tryOn: await replicate() }) });
    const { user } = await shoot(t, await PHOTOS());
    // The valuation is written straight to the table, since the item request below says nothing
    // about what the item is.
    await t.db
      .insertInto('valuations')
      .values({
        user_id: user.id,
        analysis_result: 'Denim jacket',
        result_json: JSON.stringify(SAMPLE_VALUATION.valuation),
        credits_used: 1n,
        created_at: nowIso(),
      })
      .execute();
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/items',
      headers: bearer(user.token),
      payload: { country: 'pl', condition: 'good', with_model_shoot: true },
    });
    expect(created.statusCode).toBe(200);
    const id = (json(created).item as { id: string }).id;
    const published = await t.app.inject({
      method: 'POST',
      url: `/api/items/${id}/publish`,
      headers: bearer(user.token),
      payload: { marketplaces: ['demo'] },
    });
    expect(published.statusCode).toBe(409);
    // Compared with the constant from the domain code, so rewording the message needs no change
    // here.
    expect(json(published).detail).toBe(AI_PHOTOS_ONLY);
  });
});
