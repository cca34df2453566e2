import { afterEach, describe, expect, it } from 'vitest';
import { DemoTryOnProvider } from '../../src/providers/demo.js';
import { ReplicateTryOnProvider } from '../../src/providers/replicateTryOn.js';
import type { TryOnProvider } from '../../src/providers/types.js';
import { loopback, sendJson, solidImage, type Loopback } from '../providers/loopback.js';
import {
  VTON_FIELDS,
  bearer,
  closeApps,
  createUser,
  fakeProviders,
  makeApp,
  vtonForm,
} from '../helpers.js';
import { readXmp } from '../exif.js';

afterEach(closeApps);
const servers: Loopback[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const CODE = 'http://cv.iptc.org/newscodes/digitalsourcetype/';

/** A Replicate stand-in whose predictions succeed at once with a JPEG. */
async function replicateStandIn(): Promise<Loopback> {
  const jpeg = await solidImage('#3366aa', 48, 64, 'jpeg');
  const server = await loopback((req, res) => {
    if (req.path === '/out.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(jpeg);
      return;
    }
    sendJson(res, 201, { id: 'p1', status: 'succeeded', output: `${server.url}/out.jpg` });
  });
  servers.push(server);
  return server;
}

async function shootAndFetch(tryOn: TryOnProvider, useKontext: string) {
  const t = await makeApp({ providers: fakeProviders({ tryOn }) });
  const user = await createUser(t.db, { credits: 2n });
  const form = await vtonForm(
    VTON_FIELDS.map(([n, v]): [string, string] => [n, n === 'use_kontext' ? useKontext : v]),
    [await solidImage('#aa3333', 120, 160, 'jpeg'), await solidImage('#33aa33', 120, 160, 'jpeg')],
  );
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/generate-vton',
    payload: form.payload,
    headers: { ...form.headers, ...bearer(user.token) },
  });
  expect(response.statusCode).toBe(200);
  const body = response.json() as { image_url: string; kontext_url: string };
  const fetch = async (address: string) =>
    (await t.app.inject({ url: new URL(address).pathname })).rawPayload;
  return {
    model: readXmp(await fetch(body.image_url)),
    product: readXmp(await fetch(body.kontext_url)),
  };
}

describe('provenance of stored images', () => {
  it.each([
    {
      case: 'the AI adapter with an AI product shot',
      make: async () =>
        new ReplicateTryOnProvider({
          apiToken: 't',
          baseUrl: (await replicateStandIn()).url,
          model: 'acme/kontext',
          pollIntervalMs: 5,
        }),
      useKontext: '1',
      product: 'compositeWithTrainedAlgorithmicMedia',
      productAi: 'acme/kontext (Replicate)',
      modelAi: 'acme/kontext (Replicate)',
    },
    {
      case: 'the AI adapter with the photo scaled onto white',
      make: async () =>
        new ReplicateTryOnProvider({
          apiToken: 't',
          baseUrl: (await replicateStandIn()).url,
          model: 'acme/kontext',
          pollIntervalMs: 5,
        }),
      useKontext: '0',
      product: 'algorithmicallyEnhanced',
      productAi: undefined,
      modelAi: 'acme/kontext (Replicate)',
    },
    {
      case: 'the demo',
      make: async () => new DemoTryOnProvider(),
      useKontext: '1',
      product: 'algorithmicallyEnhanced',
      productAi: undefined,
      modelAi: 'LumoraAI demo (no AI model; stands in for one)',
    },
  ])('are marked in the served bytes by $case', async (row) => {
    const { model, product } = await shootAndFetch(await row.make(), row.useKontext);

    expect(model.DigitalSourceType).toBe(`${CODE}compositeWithTrainedAlgorithmicMedia`);
    expect(model.AISystemUsed).toBe(row.modelAi);
    expect(model.Description).toMatch(/made with AI from the seller's garment photos/i);
    expect(product.DigitalSourceType).toBe(`${CODE}${row.product}`);
    expect(product.AISystemUsed).toBe(row.productAi);
    expect(product.Description).toMatch(/garment photo/);
  });
});
