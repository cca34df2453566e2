// Requests drawn from the API document's own request schemas, and near misses of them, sent
// through Prism's validating proxy to the running server. Every answer must be a documented one,
// none a 5xx, and a refused request must leave every balance and the ledger as they were.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import fc from 'fast-check';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { stringify } from 'lossless-json';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGES } from '../../src/domain/packages.js';
import { localMediaStore } from '../../src/storage/media.js';
import { createSession } from '../../src/domain/sessions.js';
import {
  IDLE_ACCOUNT_WORK,
  TEST_PASSWORD,
  bearer,
  createUser,
  makeApp,
  type TestApp,
} from '../helpers.js';
import { FilePart, nearMiss, validValue, type Hints, type Schema } from './arbitraries.js';
import { startPrism, type Prism } from './prism.js';

const RUNS = Number(process.env.FUZZ_RUNS ?? 3000);
const GOOGLE_CLIENT = 'lumora-fuzz.apps.example';

interface Parameter {
  in: 'path' | 'query' | 'header';
  name: string;
  required?: boolean;
  schema: Schema;
}

interface Media {
  schema?: Schema;
}

interface Operation {
  operationId: string;
  parameters?: Parameter[];
  requestBody?: { content: Record<string, Media> };
  security?: Record<string, string[]>[];
  responses: Record<string, { content?: Record<string, Media> }>;
}

interface Op {
  id: string;
  method: string;
  route: string;
  operation: Operation;
  body: { type: 'application/json' | 'multipart/form-data'; schema: Schema } | null;
  guarded: boolean;
}

type Auth = 'admin' | 'user' | 'none' | 'bogus' | 'disposable';

type Body =
  | { kind: 'json'; value: unknown }
  | { kind: 'form'; value: Record<string, unknown> }
  | { kind: 'raw'; type: string; text: string };

/** A path segment sent as it is, not percent-encoded. */
class RawSegment {
  constructor(readonly text: string) {}
}

interface Draw {
  op: string;
  auth: Auth;
  params: Record<string, unknown>;
  query: Record<string, unknown>;
  body: Body | null;
  miss: boolean;
}

interface Sent {
  status: number;
  type: string;
  text: string;
}

let t: TestApp;
let prism: Prism;
let serverUrl: string;
let jwks: http.Server;
let workDir: string;
let ops: Op[];
let hints: Hints;
const tokens: Record<'admin' | 'user', string> = { admin: '', user: '' };
let disposableUser = '';
const validators = new Map<string, ValidateFunction>();
const ajv = new Ajv2020({ strict: false, validateFormats: false });

async function image(format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  return sharp({ create: { width: 24, height: 16, channels: 3, background: '#3a7' } })
    .toFormat(format)
    .toBuffer();
}

async function signedGoogleToken(key: CryptoKey): Promise<string> {
  return new SignJWT({ email: 'gina@example.com', email_verified: true })
    .setProtectedHeader({ alg: 'RS256', kid: 'fuzz' })
    .setSubject('google-fuzz-1')
    .setIssuer('https://accounts.google.com')
    .setAudience(GOOGLE_CLIENT)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(key);
}

function operationsOf(document: { paths: Record<string, Record<string, Operation>> }): Op[] {
  return Object.entries(document.paths).flatMap(([route, methods]) =>
    Object.entries(methods).map(([method, operation]) => {
      const content = operation.requestBody?.content ?? {};
      const type = (['application/json', 'multipart/form-data'] as const).find((t) => content[t]);
      return {
        id: operation.operationId,
        method: method.toUpperCase(),
        route,
        operation,
        body: type ? { type, schema: content[type]?.schema ?? {} } : null,
        guarded: operation.security?.some((need) => 'bearer' in need) ?? false,
      };
    }),
  );
}

function drawFor(op: Op): fc.Arbitrary<Draw> {
  const parameters = op.operation.parameters ?? [];
  const inPlace = (where: 'path' | 'query', miss: boolean) => {
    const chosen = parameters.filter((p) => p.in === where);
    return fc.record(
      Object.fromEntries(
        chosen.map((p) => {
          if (!miss) return [p.name, validValue(p.schema, hints, p.name)];
          const bad = nearMiss(p.schema, hints);
          const addressMisses =
            where === 'path'
              ? [fc.constant('p'.repeat(120)), fc.constant(new RawSegment('%zz'))]
              : [];
          return [p.name, fc.oneof(...(bad ? [bad] : []), ...addressMisses)];
        }),
      ),
      { requiredKeys: chosen.filter((p) => p.required).map((p) => p.name) },
    );
  };
  const bodyOf = (miss: boolean): fc.Arbitrary<Body | null> => {
    if (!op.body) return fc.constant(null);
    const { type, schema } = op.body;
    const kind = type === 'application/json' ? 'json' : 'form';
    const valid = validValue(schema, hints).map((value) => ({ kind, value }) as Body);
    if (!miss) return valid;
    const bad = nearMiss(schema, hints);
    const wrongEncoding: Body =
      kind === 'json'
        ? { kind: 'raw', type: 'application/json', text: '{"email": ' }
        : { kind: 'json', value: { files: 'photo' } };
    return fc.oneof(
      {
        weight: 6,
        arbitrary: bad
          ? bad.map((value) => {
              // A form is always a set of parts; a miss of its type is an empty form.
              const isParts = typeof value === 'object' && value !== null && !Array.isArray(value);
              return { kind, value: kind === 'form' && !isParts ? {} : value } as Body;
            })
          : valid,
      },
      { weight: 1, arbitrary: fc.constant(wrongEncoding) },
    );
  };
  const auth: fc.Arbitrary<Auth> = op.guarded
    ? fc.constantFrom('admin', 'admin', 'admin', 'user', 'none', 'bogus')
    : fc.constantFrom('none', 'none', 'admin', 'bogus');
  return fc
    .integer({ min: 0, max: 3 })
    .map((n) => n === 0)
    .chain((miss) => {
      // A miss goes into the body when there is one, else into the parameters.
      const paramMiss = miss && !op.body;
      return fc.record({
        op: fc.constant(op.id),
        // Signing out must not end the sessions the other requests use.
        auth: op.id === 'logout' ? auth.map((a) => (a === 'admin' ? 'disposable' : a)) : auth,
        params: inPlace('path', paramMiss),
        query: inPlace('query', paramMiss),
        body: bodyOf(miss),
        miss: fc.constant(miss),
      });
    });
}

const opOf = (draw: Draw): Op => ops.find((op) => op.id === draw.op) as Op;

async function encode(draw: Draw): Promise<{ url: string; init: RequestInit }> {
  let url = opOf(draw).route.replace(/\{([^}]+)\}/g, (_m, name: string) => {
    const value = draw.params[name];
    return value instanceof RawSegment ? value.text : encodeURIComponent(String(value ?? ''));
  });
  const query = new URLSearchParams(
    Object.entries(draw.query).map(([key, value]) => [key, String(value)]),
  ).toString();
  if (query) url += `?${query}`;
  const headers: Record<string, string> = {};
  if (draw.auth === 'admin' || draw.auth === 'user')
    Object.assign(headers, bearer(tokens[draw.auth]));
  if (draw.auth === 'bogus') headers.authorization = 'Bearer not-a-session-token';
  if (draw.auth === 'disposable') {
    Object.assign(headers, bearer(await createSession(t.db, disposableUser, 1)));
  }
  let body: ArrayBuffer | string | undefined;
  if (draw.body?.kind === 'json') {
    headers['content-type'] = 'application/json';
    body = stringify(draw.body.value) ?? 'null';
  } else if (draw.body?.kind === 'raw') {
    headers['content-type'] = draw.body.type;
    body = draw.body.text;
  } else if (draw.body?.kind === 'form') {
    const form = new FormData();
    const add = (name: string, value: unknown) => {
      if (value instanceof FilePart) {
        form.append(
          name,
          new Blob([new Uint8Array(value.bytes)], { type: value.type }),
          value.name,
        );
      } else {
        form.append(name, typeof value === 'string' ? value : JSON.stringify(value));
      }
    };
    for (const [name, value] of Object.entries(draw.body.value)) {
      if (Array.isArray(value)) value.forEach((item) => add(name, item));
      else add(name, value);
    }
    const encoded = new Response(form);
    headers['content-type'] = encoded.headers.get('content-type') ?? '';
    body = await encoded.arrayBuffer();
  }
  return { url, init: { method: opOf(draw).method, headers, body } };
}

async function send(base: string, request: { url: string; init: RequestInit }): Promise<Sent> {
  const response = await fetch(base + request.url, request.init);
  return {
    status: response.status,
    type: (response.headers.get('content-type') ?? '').split(';')[0]?.trim() ?? '',
    text: await response.text(),
  };
}

/** Why the answer is not one the document gives for this operation, or null. */
function undocumented(op: Op, answer: Sent): string | null {
  const responses = op.operation.responses;
  const key = [String(answer.status), `${String(answer.status)[0]}XX`, 'default'].find(
    (k) => responses[k],
  );
  if (!key) return `status ${answer.status} is not documented`;
  const content = responses[key]?.content;
  if (!content) return answer.text === '' ? null : 'a body where the document gives none';
  const media = content[answer.type];
  if (!media) return `content type "${answer.type}" is not documented for ${key}`;
  if (answer.type !== 'application/json') return null;
  const cacheKey = `${op.id} ${key}`;
  let validate = validators.get(cacheKey);
  if (!validate) {
    validate = ajv.compile(media.schema ?? {});
    validators.set(cacheKey, validate);
  }
  let value: unknown;
  try {
    value = JSON.parse(answer.text);
  } catch {
    return 'a body that is not JSON';
  }
  return validate(value) ? null : ajv.errorsText(validate.errors);
}

function isPrismRefusal(answer: Sent): boolean {
  return answer.type === 'application/problem+json' && answer.text.includes('stoplight.io/prism');
}

/** Every balance and the ledger's length, to tell whether anything was charged or refunded. */
async function money(): Promise<string> {
  const users = await t.db.selectFrom('users').select(['id', 'credits']).orderBy('id').execute();
  const ledger = await t.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll().as('rows'))
    .executeTakeFirstOrThrow();
  return JSON.stringify({
    users: users.map((user) => `${user.id}=${String(user.credits)}`),
    ledger: String(ledger.rows),
  });
}

function describeDraw(draw: Draw, request: { url: string; init: RequestInit }): string {
  const body =
    draw.body?.kind === 'form'
      ? JSON.stringify(draw.body.value, (_k, v) => (v instanceof FilePart ? `<${v.name}>` : v))
      : typeof request.init.body === 'string'
        ? request.init.body.slice(0, 300)
        : '';
  return `${request.init.method} ${request.url} as ${draw.auth}${draw.miss ? ' (near miss)' : ''} ${body}`;
}

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'fuzz', alg: 'RS256', use: 'sig' };
  jwks = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
  const jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`;

  // Each request's charge is read around it, so no deletion may finish in the background.
  t = await makeApp({
    settings: { googleClientIds: [GOOGLE_CLIENT], googleJwksUrl: jwksUrl },
    accountWork: IDLE_ACCOUNT_WORK,
  });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  serverUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;

  const admin = await createUser(t.db, {
    email: 'admin@example.com',
    role: 'admin',
    credits: 10n ** 9n,
  });
  const user = await createUser(t.db, { email: 'owner@example.com', credits: 3n });
  const other = await createUser(t.db, { email: 'other@example.com' });
  tokens.admin = admin.token;
  tokens.user = user.token;
  disposableUser = other.id;

  const promo = await t.app.inject({
    method: 'POST',
    url: '/api/admin/promos',
    headers: bearer(admin.token),
    payload: { code: 'FUZZ5', credits: 5, max_uses: 0, note: 'fuzz', expires_at: null },
  });
  expect(promo.statusCode).toBe(200);
  const checkoutIds: string[] = [];
  for (const pkg of PACKAGES.slice(0, 3)) {
    const checkout = await t.app.inject({
      method: 'POST',
      url: '/api/payments/create-checkout',
      headers: bearer(user.token),
      payload: { package_id: pkg.id },
    });
    checkoutIds.push(String(checkout.json().checkout_url).split('/').pop() ?? '');
  }
  const png = await image('png');
  const media = await localMediaStore(t.settings.mediaDir).save(png, 'image/png');

  hints = {
    images: [
      new FilePart(await image('jpeg'), 'photo.jpg', 'image/jpeg'),
      new FilePart(png, 'photo.png', 'image/png'),
      new FilePart(await image('webp'), 'photo.webp', 'image/webp'),
    ],
    badFiles: [
      new FilePart(Buffer.from('just some text'), 'notes.txt', 'text/plain'),
      new FilePart(Buffer.alloc(0), 'empty.jpg', 'image/jpeg'),
      new FilePart(
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html></html>')]),
        'page.jpg',
        'image/jpeg',
      ),
    ],
    byName: {
      email: fc.oneof(
        fc.constantFrom('owner@example.com', ' Owner@Example.com ', 'admin@example.com'),
        fc.emailAddress(),
      ),
      password: fc.constantFrom(TEST_PASSWORD, 'short', 'Password123', 'a fresh passphrase 9'),
      id_token: fc.constant(await signedGoogleToken(pair.privateKey)),
      package_id: fc.constantFrom(...PACKAGES.map((pkg) => pkg.id)),
      code: fc.constantFrom('FUZZ5', 'fuzz5', 'NEW-CODE'),
      target_uid: fc.constantFrom(admin.id, user.id, other.id, 'u-missing'),
      new_amount: fc.integer({ min: -5, max: 10 ** 6 }),
      credits: fc.integer({ min: 0, max: 1000 }),
      max_uses: fc.integer({ min: 0, max: 5 }),
      expires_at: fc.constantFrom(null, '2031-01-01', '2031-01-01T10:00:00Z', '2020-01-01T00:00Z'),
      id: fc.constantFrom(...checkoutIds),
      name: fc.constantFrom(media.name, `${'a'.repeat(32)}.jpg`),
      status: fc.constantFrom('success', 'cancelled'),
    },
  };

  const document = (await t.app.inject({ url: '/api/openapi.json' })).json();
  ops = operationsOf(document);
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-fuzz-'));
  const file = path.join(workDir, 'openapi.json');
  fs.writeFileSync(file, JSON.stringify(document));
  prism = await startPrism(file, serverUrl);
}, 120_000);

afterAll(async () => {
  await prism?.stop();
  await t?.close();
  await new Promise<void>((resolve) => (jwks ? jwks.close(() => resolve()) : resolve()));
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

describe('the API under schema-driven fuzzing through Prism', () => {
  it(`answers ${RUNS} drawn requests as documented, without a 5xx or a charge for a refusal`, async () => {
    const started = Date.now();
    const seen = new Map<string, { proxied: number[]; direct: number[] }>();
    const count = (op: Op, status: number, direct = false) => {
      const row = seen.get(op.id) ?? { proxied: [], direct: [] };
      row[direct ? 'direct' : 'proxied'].push(status);
      seen.set(op.id, row);
    };

    await fc.assert(
      fc.asyncProperty(fc.oneof(...ops.map(drawFor)), async (draw) => {
        const op = opOf(draw);
        const request = await encode(draw);
        const what = describeDraw(draw, request);

        // Prism drops the connection on an address that is not valid percent-encoding.
        const malformed = Object.values(draw.params).some((value) => value instanceof RawSegment);
        let proxied: Sent | null = null;
        if (!malformed) {
          const before = await money();
          proxied = await send(prism.url, request);
          count(op, proxied.status);
          if (proxied.status >= 500) {
            throw new Error(`${what}\n→ ${proxied.status} through Prism: ${proxied.text}`);
          }
          if (proxied.status >= 400) expect(await money(), `${what} charged`).toBe(before);
        }

        // Prism answers a request it finds invalid itself, and it cannot forward file bytes
        // intact; such requests go to the server directly as well.
        if (!proxied || isPrismRefusal(proxied) || draw.body?.kind === 'form') {
          const before = await money();
          const direct = await send(serverUrl, request);
          count(op, direct.status, true);
          if (direct.status >= 500) {
            throw new Error(`${what}\n→ ${direct.status} from the server: ${direct.text}`);
          }
          const problem = undocumented(op, direct);
          if (problem) throw new Error(`${what}\n→ ${direct.status}: ${problem}\n${direct.text}`);
          if (direct.status >= 400) expect(await money(), `${what} charged`).toBe(before);
        }
      }),
      { numRuns: RUNS, endOnFailure: true },
    );

    const tally = (statuses: number[]) =>
      [...new Set(statuses)]
        .sort()
        .map((status) => `${status}×${statuses.filter((s) => s === status).length}`)
        .join(' ');
    const table = [...seen]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([id, row]) => `${id.padEnd(22)} ${tally(row.proxied).padEnd(40)} ${tally(row.direct)}`);
    const sent = [...seen.values()].reduce(
      (n, row) => n + row.proxied.length + row.direct.length,
      0,
    );
    console.log(
      `${sent} requests for ${RUNS} draws in ${Math.round((Date.now() - started) / 1000)} s\n` +
        `operation, answers through Prism, answers sent directly\n${table.join('\n')}`,
    );
    expect(seen.size).toBe(ops.length);
  }, 600_000);
});
