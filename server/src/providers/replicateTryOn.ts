import { deadline, errorName, readLimited, sleep } from './http.js';
import { sniffImage } from '../domain/images.js';
import { dataUri, openImage, productShotOnWhite, sideBySide, toJpeg } from './images.js';
import { modelPhotoPrompt, productShotPrompt } from './tryOnPrompt.js';
import { ProviderError } from './types.js';
import {
  MODEL_PHOTO_DESCRIPTION,
  PRODUCT_SHOT_AI_DESCRIPTION,
  PRODUCT_SHOT_PLAIN_DESCRIPTION,
} from './provenance.js';
import type {
  GeneratedImage,
  MadeImage,
  TryOnAnswer,
  TryOnProvider,
  TryOnRequest,
} from './types.js';

export const DEFAULT_REPLICATE_BASE_URL = 'https://api.replicate.com';
/** Any model with Kontext-style inputs: `prompt`, `input_image`, `aspect_ratio`, `output_format`. */
export const DEFAULT_REPLICATE_MODEL = 'black-forest-labs/flux-kontext-pro';

export interface ReplicateTryOnOptions {
  apiToken: string;
  baseUrl?: string;
  /** "owner/name" (the model's latest version) or "owner/name:version". */
  model?: string;
  pollIntervalMs?: number;
  /** For the whole generation, both predictions and downloads. */
  timeoutMs?: number;
}

interface Prediction {
  id?: string;
  status?: string;
  output?: unknown;
  error?: unknown;
  /** The model version that ran. */
  version?: string;
  urls?: { get?: string; cancel?: string };
}

const TERMINAL = new Set(['succeeded', 'failed', 'canceled']);
const MAX_JSON_BYTES = 1 << 20;
const MAX_IMAGE_BYTES = 30 << 20;
const UNREADABLE_PHOTO =
  'We could not read one of your photos. Please use JPEG, PNG or WebP photos. Your credits were refunded.';

export function parseReplicateModel(model: string): {
  owner: string;
  name: string;
  version?: string;
} {
  const m = /^([\w.-]+)\/([\w.-]+)(?::([\w.-]+))?$/.exec(model.trim());
  if (!m?.[1] || !m[2]) {
    throw new Error(`REPLICATE_MODEL must be "owner/name" or "owner/name:version", got "${model}"`);
  }
  return { owner: m[1], name: m[2], version: m[3] };
}

export class ReplicateTryOnProvider implements TryOnProvider {
  readonly name = 'replicate';
  private readonly token: string;
  private readonly base: URL;
  private readonly model: { owner: string; name: string; version?: string };
  private readonly modelName: string;
  private readonly pollIntervalMs: number;
  private readonly timeoutMs: number;

  constructor(options: ReplicateTryOnOptions) {
    this.token = options.apiToken;
    this.base = new URL((options.baseUrl ?? DEFAULT_REPLICATE_BASE_URL).replace(/\/+$/, '') + '/');
    this.model = parseReplicateModel(options.model ?? DEFAULT_REPLICATE_MODEL);
    this.modelName = `${this.model.owner}/${this.model.name}`;
    this.pollIntervalMs = options.pollIntervalMs ?? 1000;
    this.timeoutMs = options.timeoutMs ?? 300_000;
  }

  async generate(req: TryOnRequest, signal?: AbortSignal): Promise<TryOnAnswer> {
    const sig = deadline(this.timeoutMs, signal);
    try {
      const aiSystem = `${this.modelName} (Replicate)`;
      let kontextImage: MadeImage;
      if (req.use_kontext) {
        const reference = await sideBySide(req.clothing, req.clothing2).catch(() => {
          throw new ProviderError('garment photos could not be decoded', UNREADABLE_PHOTO);
        });
        const shot = await this.run(
          {
            prompt: productShotPrompt(req, true),
            input_image: dataUri(reference, 'image/jpeg'),
            aspect_ratio: '1:1',
          },
          sig,
        );
        kontextImage = {
          bytes: shot.bytes,
          mime: shot.mime,
          provenance: {
            sourceType: 'compositeWithTrainedAlgorithmicMedia',
            description: PRODUCT_SHOT_AI_DESCRIPTION,
            aiSystem,
            generator: { name: this.modelName, version: shot.version, redrawn: true },
          },
        };
      } else {
        const shot = await productShotOnWhite(req.clothing).catch(() => {
          throw new ProviderError('garment photo could not be decoded', UNREADABLE_PHOTO);
        });
        kontextImage = {
          ...shot,
          provenance: {
            sourceType: 'algorithmicallyEnhanced',
            description: PRODUCT_SHOT_PLAIN_DESCRIPTION,
          },
        };
      }
      // Data URIs travel inside the JSON body, so the reference is kept small.
      const reference = await toJpeg(kontextImage, 1024);
      if (!reference) throw new ProviderError('product shot could not be decoded');
      const image = await this.run(
        {
          prompt: modelPhotoPrompt(req),
          input_image: dataUri(reference, 'image/jpeg'),
          aspect_ratio: '3:4',
        },
        sig,
      );
      return {
        image: {
          bytes: image.bytes,
          mime: image.mime,
          provenance: {
            sourceType: 'compositeWithTrainedAlgorithmicMedia',
            description: MODEL_PHOTO_DESCRIPTION,
            aiSystem,
            generator: { name: this.modelName, version: image.version, redrawn: false },
          },
        },
        kontextImage,
      };
    } catch (err) {
      if (err instanceof ProviderError) throw err;
      if (sig.aborted)
        throw new ProviderError(`Replicate try-on aborted: ${errorName(sig.reason)}`);
      throw new ProviderError(`Replicate try-on failed: ${errorName(err)}`);
    }
  }

  private async run(
    input: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<GeneratedImage & { version: string }> {
    const { owner, name, version } = this.model;
    const createUrl = version
      ? new URL('v1/predictions', this.base)
      : new URL(
          `v1/models/${encodeURIComponent(owner)}/${encodeURIComponent(name)}/predictions`,
          this.base,
        );
    const body = { ...(version ? { version } : {}), input: { output_format: 'jpg', ...input } };
    const res = await fetch(createUrl, {
      method: 'POST',
      headers: { ...this.auth(), 'Content-Type': 'application/json', Prefer: 'wait' },
      body: JSON.stringify(body),
      signal,
    });
    let prediction = await this.readPrediction(res, 'create');
    const id = prediction.id ?? '';
    try {
      let failures = 0;
      while (!TERMINAL.has(prediction.status ?? '')) {
        await sleep(this.pollIntervalMs, signal);
        // A lost poll must not lose a paid prediction: network errors and 5xx are retried a little.
        let polled: Response;
        try {
          polled = await fetch(this.pollUrl(prediction, id), { headers: this.auth(), signal });
        } catch (err) {
          if (signal.aborted || ++failures >= 3) throw err;
          continue;
        }
        if (polled.status >= 500 && ++failures < 3) {
          await polled.body?.cancel();
          continue;
        }
        prediction = await this.readPrediction(polled, 'poll');
        failures = 0;
      }
    } catch (err) {
      if (signal.aborted) this.cancel(prediction, id);
      throw err;
    }
    if (prediction.status !== 'succeeded') {
      throw new ProviderError(
        `Replicate prediction ${id} ${prediction.status}: ${String(prediction.error ?? '').slice(0, 300)}`,
      );
    }
    const image = await this.download(firstOutput(prediction.output), signal);
    const ran =
      typeof prediction.version === 'string' && prediction.version ? prediction.version : null;
    return { ...image, version: version ?? ran ?? 'latest' };
  }

  private auth(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  private async readPrediction(res: Response, step: string): Promise<Prediction> {
    const text = (await readLimited(res, MAX_JSON_BYTES)).toString('utf8');
    if (!res.ok) {
      let detail = '';
      try {
        const json = JSON.parse(text) as { detail?: unknown; title?: unknown };
        detail = String(json.detail ?? json.title ?? '');
      } catch {
        // a non-JSON error page: the status says enough
      }
      throw new ProviderError(`Replicate ${step} answered ${res.status}: ${detail.slice(0, 300)}`);
    }
    try {
      const json = JSON.parse(text) as Prediction;
      if (typeof json !== 'object' || json === null || typeof json.status !== 'string')
        throw new Error('no status');
      return json;
    } catch (err) {
      throw new ProviderError(`Replicate ${step} gave an unreadable prediction: ${errorName(err)}`);
    }
  }

  /** The token goes only to the configured API origin, whatever a prediction's links say. */
  private sameOrigin(link: string | undefined): URL | null {
    if (!link) return null;
    try {
      const url = new URL(link);
      return url.origin === this.base.origin ? url : null;
    } catch {
      return null;
    }
  }

  private pollUrl(prediction: Prediction, id: string): URL {
    return (
      this.sameOrigin(prediction.urls?.get) ??
      new URL(`v1/predictions/${encodeURIComponent(id)}`, this.base)
    );
  }

  private cancel(prediction: Prediction, id: string): void {
    if (!id) return;
    const url =
      this.sameOrigin(prediction.urls?.cancel) ??
      new URL(`v1/predictions/${encodeURIComponent(id)}/cancel`, this.base);
    fetch(url, { method: 'POST', headers: this.auth(), signal: AbortSignal.timeout(5000) })
      .then((res) => res.body?.cancel())
      .catch(() => undefined);
  }

  private async download(link: string, signal: AbortSignal): Promise<GeneratedImage> {
    let bytes: Buffer;
    if (link.startsWith('data:')) {
      const comma = link.indexOf(',');
      if (comma < 0 || !link.slice(0, comma).endsWith(';base64'))
        throw new ProviderError('Replicate output is an unusable data URI');
      bytes = Buffer.from(link.slice(comma + 1), 'base64');
    } else {
      const url = new URL(link);
      if (url.protocol !== 'https:' && url.protocol !== 'http:')
        throw new ProviderError('Replicate output has an unusable address');
      const res = await fetch(url, { headers: this.sameOrigin(link) ? this.auth() : {}, signal });
      if (!res.ok) {
        await res.body?.cancel();
        throw new ProviderError(`Replicate output download answered ${res.status}`);
      }
      bytes = await readLimited(res, MAX_IMAGE_BYTES);
    }
    const mime = sniffImage(bytes);
    if (mime) return { bytes, mime };
    try {
      return { bytes: await openImage(bytes).png().toBuffer(), mime: 'image/png' };
    } catch {
      throw new ProviderError('Replicate output is not an image');
    }
  }
}

function firstOutput(output: unknown): string {
  const candidates = Array.isArray(output) ? output : [output];
  for (const item of candidates) {
    const link = typeof item === 'string' ? item : (item as { url?: unknown } | null)?.url;
    if (typeof link === 'string' && /^(https?:|data:)/.test(link)) return link;
  }
  throw new ProviderError('Replicate prediction succeeded without an image output');
}
