import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  TRY_ON,
  VALUATION,
  WORK_FAILED,
  WORK_TOO_LATE,
  chargeFor,
  ensureCanPay,
  recordTryOn,
  recordValuation,
  refundCharge,
  WorkAlreadyRefundedError,
  type Charge,
  type Feature,
} from '../domain/aiWork.js';
import { isDatabaseUnavailable, isOutOfSpace } from '../db/health.js';
import { HttpError, OUT_OF_SPACE, UNAVAILABLE, badRequest } from '../domain/errors.js';
import {
  answerKey,
  awaitAnswer,
  claimKey,
  idempotencyKeyOf,
  keyExists,
  releaseKey,
  requestHash,
} from '../domain/idempotency.js';
import { InsufficientCreditsError } from '../domain/ledger.js';
import { refundWorkOfGoneInstances } from '../domain/instances.js';
import { INTERRUPTED_WORK_MARGIN_MS } from '../domain/maintenance.js';
import {
  BACKGROUNDS,
  CATEGORIES,
  CONDITIONS,
  COUNTRIES,
  GENDERS,
  SEASONS,
  SIZES,
  SKIN_TONES,
  USE_KONTEXT,
} from '../domain/options.js';
import { SigningFailedError, withProvenance, type Signing } from '../providers/provenance.js';
import { ProviderError, type Photo } from '../providers/types.js';
import { limiter, requireUser, userOf, type AppContext } from './context.js';
import { mediaUrl } from './media.js';
import { TryOnForm, ValuationForm, formRules } from './forms.js';
import {
  hasControlCharacters,
  oneOf,
  optionalText,
  withImageForm,
  type ImageForm,
} from './uploads.js';
import { endpoints } from '@lumora/contract';
import { routeOf } from './endpoint.js';

const SIGNING_FAILED =
  'The images could not be given their Content Credentials. Your credits were refunded.';

/** A seller's photo as a manifest names it: by its hash, not its content. */
async function photoIngredient(photo: Photo, title: string) {
  const sha256 = createHash('sha256')
    .update(await readFile(photo.path))
    .digest();
  return { title, mime: photo.mime, sha256 };
}

/** What a failure of paid work answers, after its refund. */
function failureAnswer(error: unknown): HttpError {
  // The server's own trouble: neither the photo's nor the vendor's.
  if (isOutOfSpace(error)) return new HttpError(507, OUT_OF_SPACE);
  if (isDatabaseUnavailable(error)) return new HttpError(503, UNAVAILABLE);
  if (error instanceof WorkAlreadyRefundedError) return new HttpError(502, WORK_TOO_LATE);
  if (error instanceof ProviderError) return new HttpError(502, error.publicMessage);
  if (error instanceof SigningFailedError) return new HttpError(500, SIGNING_FAILED);
  if (error instanceof HttpError && error.statusCode < 500) return error;
  return new HttpError(502, WORK_FAILED);
}

/** Runs paid work after the charge; any failure gives the credits back before answering. */
async function withRefund<T>(
  ctx: AppContext,
  log: FastifyBaseLogger,
  charge: Charge,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    log.warn({ err: error, feature: charge.feature.name }, 'paid work failed; refunding');
    const answer = failureAnswer(error);
    await refundCharge(ctx.db, charge, {
      status: answer.statusCode,
      body: { detail: answer.detail },
    });
    throw answer;
  }
}

/** Sends of one paid call the app may make: its retries and its asking while the work runs. */
const REPLAYS_PER_CALL = 30;
const STILL_RUNNING = 'This request is still being worked on. Ask again shortly.';
const RETRY_AFTER_SECONDS = '2';

interface PaidCall {
  request: FastifyRequest;
  reply: FastifyReply;
  userId: string;
  key: string | null;
  feature: Feature;
  form: ImageForm;
  settings: Record<string, unknown>;
}

/**
 * Charges and runs the work once per Idempotency-Key: the first request with a key claims it,
 * later ones with the same request wait for its answer and get that (a 409 with Retry-After
 * while it still runs), and a key that came with another request is a 422. Without a key
 * every request is new work.
 */
async function runOnce<T>(
  ctx: AppContext,
  call: PaidCall,
  work: (charge: Charge) => Promise<T>,
): Promise<T | FastifyReply> {
  const { db, settings } = ctx;
  const { userId, key, feature } = call;
  const charge = (options: Parameters<typeof chargeFor>[3]) =>
    chargeFor(db, userId, feature, {
      settings: call.settings,
      instance: ctx.instance,
      ...options,
    });
  if (!key) {
    const bought = await charge({});
    return withRefund(ctx, call.request.log, bought, () => work(bought));
  }
  const claim = {
    userId,
    key,
    feature: feature.name,
    hash: await requestHash(feature.name, call.form.fields, call.form.files),
  };
  if (!(await claimKey(db, claim))) {
    const answer = await awaitAnswer(db, claim, {
      waitMs: settings.idempotentWaitMs,
      staleMs: settings.providerTimeoutMs + INTERRUPTED_WORK_MARGIN_MS,
      // The instance doing the work died: refunded at once, and this request hears so.
      settle: (chargeId) => refundWorkOfGoneInstances(db, chargeId),
    });
    if (!answer) {
      call.reply.header('retry-after', RETRY_AFTER_SECONDS);
      throw new HttpError(409, STILL_RUNNING);
    }
    return call.reply.code(answer.status).send(answer.body);
  }
  let bought: Charge;
  try {
    bought = await charge({ key });
  } catch (error) {
    if (error instanceof InsufficientCreditsError) {
      await answerKey(db, userId, key, { status: 402, body: { detail: error.detail } });
    } else {
      await releaseKey(db, userId, key);
    }
    throw error;
  }
  return withRefund(ctx, call.request.log, bought, () => work(bought));
}

const VALUATION_FORM = formRules(ValuationForm);
const TRY_ON_FORM = formRules(TryOnForm);

function category(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return 'auto';
  if ((CATEGORIES as readonly string[]).includes(text)) return text;
  // The user's own clothing type: a short plain text.
  if ([...text].length > 60 || hasControlCharacters(text)) {
    throw badRequest('The field "category" must be a known type or a short description.');
  }
  return text;
}

export async function aiRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { settings } = ctx;
  const signedIn = requireUser(ctx);
  const perUser = limiter(
    app,
    settings.aiRatePerMinute,
    (request) => `ai:${request.user?.id}`,
    'Too many AI requests. Please wait a minute and try again.',
  );
  // Asking again about known work costs no AI call, but its upload is still read and decoded.
  const replays = limiter(
    app,
    settings.aiRatePerMinute * REPLAYS_PER_CALL,
    (request) => `ai-replay:${request.user?.id}`,
    'Too many AI requests. Please wait a minute and try again.',
  );

  /**
   * The checks before the upload is read; returns the request's Idempotency-Key. A key already
   * known asks about work that was counted and paid for (or refused) once, so it passes the rate
   * limit (a wider one holds) and the balance check: its answer is a replay, whatever the
   * balance is now.
   */
  async function admit(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: string,
    feature: Feature,
  ): Promise<string | null> {
    const key = idempotencyKeyOf(request.headers['idempotency-key']);
    if (key && (await keyExists(ctx.db, userId, key))) {
      await replays.consume(request, reply);
      return key;
    }
    await perUser.consume(request, reply);
    try {
      await ensureCanPay(ctx.db, userId, feature);
    } catch (error) {
      // Another request with this key may have claimed and charged it meanwhile.
      if (
        key &&
        error instanceof InsufficientCreditsError &&
        (await keyExists(ctx.db, userId, key))
      ) {
        return key;
      }
      throw error;
    }
    return key;
  }

  r.route({
    ...routeOf(endpoints.getGeneralValuation),
    onRequest: signedIn,
    handler: async (request, reply) => {
      const user = userOf(request);
      const key = await admit(request, reply, user.id, VALUATION);
      return withImageForm(request, VALUATION_FORM, settings.uploadDir, async (form) => {
        const description = optionalText(form, 'description', 300);
        const valuationRequest = {
          photos: form.files.get('files') ?? [],
          description: description === '' ? null : description,
          condition: oneOf(form, 'condition', CONDITIONS),
          country: oneOf(form, 'country', COUNTRIES),
        };

        const call = {
          request,
          reply,
          userId: user.id,
          key,
          feature: VALUATION,
          form,
          settings: {
            condition: valuationRequest.condition,
            country: valuationRequest.country,
            description,
          },
        };
        return runOnce(ctx, call, async (charge) => {
          // Stored beside the vendor call, so the answer waits for none of it.
          const keeping = await ctx.valuationPhotos.start(
            user.id,
            valuationRequest.photos,
            request.log,
          );
          try {
            const answer = await ctx.providers.valuation.value(
              valuationRequest,
              AbortSignal.timeout(settings.providerTimeoutMs),
            );
            const id = await recordValuation(ctx.db, charge, {
              summary: answer.summary,
              result: answer.valuation,
              country: valuationRequest.country,
              photosPending: true,
            });
            keeping.keepFor(id);
            return answer.valuation;
          } catch (error) {
            // Before the refund's answer, so a failed valuation leaves no upload behind.
            await keeping.drop();
            throw error;
          }
        });
      });
    },
  });

  r.route({
    ...routeOf(endpoints.generateVton),
    onRequest: signedIn,
    handler: async (request, reply) => {
      const user = userOf(request);
      const key = await admit(request, reply, user.id, TRY_ON);
      return withImageForm(request, TRY_ON_FORM, settings.uploadDir, async (form) => {
        const [clothing] = form.files.get('clothing') ?? [];
        const [clothing2] = form.files.get('clothing2') ?? [];
        if (!clothing || !clothing2) throw badRequest('Both clothing photos are required.');
        const tryOnRequest = {
          clothing,
          clothing2,
          gender: oneOf(form, 'gender', GENDERS),
          size: oneOf(form, 'size', SIZES),
          season: oneOf(form, 'season', SEASONS),
          bg_preset: oneOf(form, 'bg_preset', BACKGROUNDS),
          custom_bg: optionalText(form, 'custom_bg', 300),
          category: category(form.fields.get('category')),
          skin_tone: oneOf(form, 'skin_tone', SKIN_TONES),
          garment_desc: optionalText(form, 'garment_desc', 300),
          use_kontext: form.fields.has('use_kontext')
            ? oneOf(form, 'use_kontext', USE_KONTEXT) === '1'
            : true,
        };

        const choices: Record<string, unknown> = { ...tryOnRequest };
        delete choices.clothing;
        delete choices.clothing2;
        const call = {
          request,
          reply,
          userId: user.id,
          key,
          feature: TRY_ON,
          form,
          settings: choices,
        };
        return runOnce(ctx, call, async (charge) => {
          const hashing = Promise.all([
            photoIngredient(clothing, 'Garment photo 1'),
            photoIngredient(clothing2, 'Garment photo 2'),
          ]);
          // Waited for below; a failed generation must not leave it unhandled meanwhile.
          hashing.catch(() => undefined);
          const result = await ctx.providers.tryOn.generate(
            tryOnRequest,
            AbortSignal.timeout(settings.providerTimeoutMs),
          );
          const signing: Signing = {
            credentials: ctx.credentials,
            required: settings.contentCredentials.required,
            ingredients: await hashing,
            log: request.log,
          };
          const [marked, markedKontext] = await Promise.all([
            withProvenance(result.image, 'model-photo', signing),
            withProvenance(result.kontextImage, 'product-shot', signing),
          ]);
          const saved: { name: string; mime: string }[] = [];
          try {
            const image = await ctx.media.save(marked.bytes, marked.mime);
            saved.push(image);
            const kontext = await ctx.media.save(markedKontext.bytes, markedKontext.mime);
            saved.push(kontext);
            const answer = {
              image_url: mediaUrl(settings, image.name),
              kontext_url: mediaUrl(settings, kontext.name),
            };
            await recordTryOn(
              ctx.db,
              charge,
              {
                image: { ...image, aiMade: result.image.provenance.generator !== undefined },
                kontext: {
                  ...kontext,
                  aiMade: result.kontextImage.provenance.generator !== undefined,
                },
              },
              answer,
            );
            return answer;
          } catch (error) {
            await Promise.all(saved.map((file) => ctx.media.remove(file.name)));
            throw error;
          }
        });
      });
    },
  });
}
