import { sign as signBytes, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import init, { WasmBuilder, WasmReader } from '@contentauth/c2pa-wasm';
import { Encoder, Tag } from 'cbor-x';
import sharp from 'sharp';
import type { ImageMime } from '../domain/photos.js';
import type { SigningIdentity } from './signingCertificate.js';

/** What a manifest says about an image the AI made or redrew. */
export interface ManifestFacts {
  title: string;
  /** An IPTC digital source type code, as in the image's XMP. */
  sourceType: string;
  generator: { name: string; version: string };
  /** A redrawn image opens the seller's first photo and edits it; otherwise it is created. */
  redrawn: boolean;
  description: string;
  /** The seller's photos it was made from, named by their SHA-256. */
  ingredients: { title: string; mime: string; sha256: Buffer }[];
  when: Date;
}

export interface CredentialAction {
  action: string;
  source_type: string | null;
  software: string | null;
  description: string | null;
}

/** What a C2PA reader finds in an image. */
export interface CredentialsReport {
  /** trusted: signed by a certificate this server trusts; valid: signed, signer unknown. */
  state: 'trusted' | 'valid' | 'invalid' | 'unsigned';
  signer: string | null;
  issuer: string | null;
  time: string | null;
  generator: string | null;
  actions: CredentialAction[];
  ingredients: { title: string; sha256: string | null }[];
  /** The failure codes of an invalid manifest. */
  problems: string[];
}

export interface ContentCredentials {
  readonly identity: SigningIdentity;
  sign(bytes: Buffer, mime: ImageMime, facts: ManifestFacts): Promise<Buffer>;
  read(bytes: Buffer, mime: ImageMime): Promise<CredentialsReport>;
}

export const CLAIM_GENERATOR = { name: 'LumoraAI', version: '1.0.0' };
const SOURCE_TYPE_BASE = 'http://cv.iptc.org/newscodes/digitalsourcetype/';

const require = createRequire(import.meta.url);
let ready: Promise<unknown> | undefined;

// The Builder reads its source through FileReaderSync, which only browser workers have: a
// Blob-like holder of bytes already in memory, read at once, stands in for both.
class BytesBlob {
  constructor(readonly bytes: Uint8Array) {}
  get size(): number {
    return this.bytes.length;
  }
  slice(start = 0, end = this.bytes.length): BytesBlob {
    return new BytesBlob(this.bytes.subarray(start, end));
  }
}

function loadWasm(): Promise<unknown> {
  ready ??= (async () => {
    const g = globalThis as { FileReaderSync?: unknown };
    g.FileReaderSync ??= class {
      readAsArrayBuffer(blob: BytesBlob): ArrayBuffer {
        const copy = new Uint8Array(blob.bytes.length);
        copy.set(blob.bytes);
        return copy.buffer;
      }
    };
    const wasm = await readFile(require.resolve('@contentauth/c2pa-wasm/c2pa.wasm'));
    return init({ module_or_path: wasm });
  })();
  return ready;
}

// COSE header labels (RFC 9052, RFC 9360) and algorithm ids.
const ALG = 1;
const X5CHAIN = 33;
const cbor = new Encoder({ useRecords: false, mapsAsObjects: false, tagUint8Array: false });

interface CoseAlgorithm {
  id: number;
  name: string;
  hash: string | null;
}

function coseAlgorithm(key: KeyObject): CoseAlgorithm {
  const details = key.asymmetricKeyDetails;
  if (key.asymmetricKeyType === 'ec' && details?.namedCurve === 'prime256v1') {
    return { id: -7, name: 'es256', hash: 'sha256' };
  }
  if (key.asymmetricKeyType === 'ec' && details?.namedCurve === 'secp384r1') {
    return { id: -35, name: 'es384', hash: 'sha384' };
  }
  if (key.asymmetricKeyType === 'ed25519') return { id: -8, name: 'ed25519', hash: null };
  throw new Error('The content credentials key must be ECDSA P-256 or P-384, or Ed25519.');
}

function bstrHeader(length: number): number {
  return length < 24 ? 1 : length < 256 ? 2 : length < 65_536 ? 3 : 5;
}

/**
 * A COSE_Sign1 over the claim with a detached payload, the chain in the protected header, and
 * padding in the unprotected header that makes it exactly `size` bytes long.
 */
export function coseSign1(
  claim: Uint8Array,
  identity: SigningIdentity,
  algorithm: CoseAlgorithm,
  size: number | null,
): Buffer {
  const protectedHeader = Buffer.from(
    cbor.encode(
      new Map<number, unknown>([
        [ALG, algorithm.id],
        [X5CHAIN, identity.chain.length === 1 ? identity.chain[0] : identity.chain],
      ]),
    ),
  );
  const toSign = cbor.encode(['Signature1', protectedHeader, Buffer.alloc(0), Buffer.from(claim)]);
  const signature = signBytes(algorithm.hash, toSign, {
    key: identity.key,
    dsaEncoding: 'ieee-p1363',
  });
  const encode = (pad: number) =>
    Buffer.from(
      cbor.encode(
        new Tag([protectedHeader, new Map([['pad', Buffer.alloc(pad)]]), null, signature], 18),
      ),
    );
  const bare = encode(0);
  if (size === null) return bare;
  // Each pad length grows the whole by itself plus its header's growth.
  for (let pad = Math.max(0, size - bare.length - 4); pad <= size - bare.length; pad++) {
    if (bare.length - 1 + bstrHeader(pad) + pad === size) return encode(pad);
  }
  throw new Error(`A signature of ${bare.length} bytes cannot be padded to ${size}.`);
}

function ingredientId(sha256: Buffer): string {
  // RFC 6920 names content by its hash.
  return `ni:///sha-256;${sha256.toString('base64url')}`;
}

function manifestDefinition(facts: ManifestFacts, mime: ImageMime) {
  const labels = facts.ingredients.map((_, i) => `seller-photo-${i + 1}`);
  const software = { name: facts.generator.name, version: facts.generator.version };
  const made = {
    digitalSourceType: `${SOURCE_TYPE_BASE}${facts.sourceType}`,
    softwareAgent: software,
    description: facts.description,
    when: facts.when.toISOString(),
  };
  const actions = facts.redrawn
    ? [
        {
          action: 'c2pa.opened',
          when: facts.when.toISOString(),
          parameters: { ingredientIds: labels.slice(0, 1) },
        },
        { action: 'c2pa.edited', ...made, parameters: { ingredientIds: labels.slice(1) } },
      ]
    : [{ action: 'c2pa.created', ...made, parameters: { ingredientIds: labels } }];
  return {
    claim_generator_info: [CLAIM_GENERATOR],
    title: facts.title,
    format: mime,
    assertions: [{ label: 'c2pa.actions', data: { actions } }],
    ingredients: facts.ingredients.map((ingredient, i) => ({
      title: ingredient.title,
      format: ingredient.mime,
      label: labels[i],
      instance_id: ingredientId(ingredient.sha256),
      relationship: facts.redrawn && i === 0 ? 'parentOf' : 'inputTo',
    })),
  };
}

interface ReaderAction {
  action?: string;
  digitalSourceType?: string;
  softwareAgent?: string | { name?: string; version?: string };
  description?: string;
  when?: string;
}

interface ReaderManifest {
  claim_generator_info?: { name?: string; version?: string }[];
  assertions?: { label?: string; data?: { actions?: ReaderAction[] } }[];
  ingredients?: { title?: string; instance_id?: string }[];
  signature_info?: { common_name?: string; issuer?: string; time?: string };
}

interface ReaderStore {
  active_manifest?: string;
  manifests?: Record<string, ReaderManifest>;
  validation_state?: string;
  validation_results?: { activeManifest?: { failure?: { code?: string }[] } };
}

const UNSIGNED: CredentialsReport = {
  state: 'unsigned',
  signer: null,
  issuer: null,
  time: null,
  generator: null,
  actions: [],
  ingredients: [],
  problems: [],
};

function softwareName(agent: ReaderAction['softwareAgent']): string | null {
  if (!agent) return null;
  if (typeof agent === 'string') return agent;
  return [agent.name, agent.version].filter(Boolean).join(' ') || null;
}

function sha256Of(instanceId: string | undefined): string | null {
  const m = /^ni:\/\/\/sha-256;([A-Za-z0-9_-]+)$/.exec(instanceId ?? '');
  return m ? Buffer.from(m[1]!, 'base64url').toString('hex') : null;
}

/** The reader's manifest store, put in the words the app shows. */
export function reportOf(store: ReaderStore): CredentialsReport {
  const manifest = store.active_manifest ? store.manifests?.[store.active_manifest] : undefined;
  if (!manifest) return UNSIGNED;
  const actions = (manifest.assertions ?? [])
    .filter((a) => a.label?.startsWith('c2pa.actions'))
    .flatMap((a) => a.data?.actions ?? []);
  const state = (store.validation_state ?? '').toLowerCase();
  const generator = manifest.claim_generator_info?.[0];
  return {
    state: state === 'trusted' || state === 'valid' ? state : 'invalid',
    signer: manifest.signature_info?.common_name ?? null,
    issuer: manifest.signature_info?.issuer ?? null,
    time: manifest.signature_info?.time ?? actions.find((a) => a.when)?.when ?? null,
    generator: generator ? [generator.name, generator.version].filter(Boolean).join(' ') : null,
    actions: actions.map((a) => ({
      action: a.action ?? '',
      source_type: a.digitalSourceType?.replace(SOURCE_TYPE_BASE, '') ?? null,
      software: softwareName(a.softwareAgent),
      description: a.description ?? null,
    })),
    ingredients: (manifest.ingredients ?? []).map((i) => ({
      title: i.title ?? '',
      sha256: sha256Of(i.instance_id),
    })),
    problems: (store.validation_results?.activeManifest?.failure ?? []).map((f) => f.code ?? ''),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Signs and reads C2PA manifests with the C2PA project's own SDK, compiled to WebAssembly. */
export async function createContentCredentials(
  identity: SigningIdentity,
): Promise<ContentCredentials> {
  await loadWasm();
  const algorithm = coseAlgorithm(identity.key);
  // A signature's length is fixed for a key and chain, so little more than that is reserved.
  const reserveSize = coseSign1(Buffer.alloc(32), identity, algorithm, null).length + 16;
  const readerSettings = JSON.stringify({ trust: { trust_anchors: identity.trustPem } });
  const signer = {
    alg: algorithm.name,
    reserveSize,
    sign: async (claim: Uint8Array) =>
      new Uint8Array(coseSign1(claim, identity, algorithm, reserveSize)),
  };
  const credentials: ContentCredentials = {
    identity,
    async sign(bytes, mime, facts) {
      const builder = WasmBuilder.fromJson(JSON.stringify(manifestDefinition(facts, mime)));
      try {
        const signed = await builder.sign(
          signer as never,
          [],
          mime,
          new BytesBlob(bytes) as unknown as Blob,
        );
        return Buffer.from(signed);
      } catch (error) {
        throw new Error(`C2PA signing failed: ${errorText(error)}`);
      } finally {
        builder.free();
      }
    },
    async read(bytes, mime) {
      let reader: WasmReader;
      try {
        reader = await WasmReader.fromBytes(mime, bytes, readerSettings);
      } catch (error) {
        if (/JumbfNotFound/.test(errorText(error))) return UNSIGNED;
        return { ...UNSIGNED, state: 'invalid', problems: [errorText(error)] };
      }
      try {
        return reportOf(JSON.parse(reader.json()) as ReaderStore);
      } finally {
        reader.free();
      }
    },
  };
  await selfCheck(credentials);
  return credentials;
}

/** Signs and reads back a tiny image at start: a key or chain readers refuse fails here, in words. */
async function selfCheck(credentials: ContentCredentials): Promise<void> {
  const probe = await sharp({
    create: { width: 8, height: 8, channels: 3, background: '#808080' },
  })
    .jpeg()
    .toBuffer();
  const signed = await credentials.sign(probe, 'image/jpeg', {
    title: 'probe',
    sourceType: 'trainedAlgorithmicMedia',
    generator: CLAIM_GENERATOR,
    redrawn: false,
    description: 'A start-up check of the signing key.',
    ingredients: [],
    when: new Date(),
  });
  const report = await credentials.read(signed, 'image/jpeg');
  if (report.state !== 'trusted') {
    throw new Error(
      `The content credentials key and chain do not make a manifest readers accept ` +
        `(${report.state}: ${report.problems.join(', ') || 'signer not trusted'}).`,
    );
  }
}
