import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TryOnAnswer, ValuationAnswer } from '@lumora/contract';
import {
  TRY_ON,
  VALUATION,
  chargeFor,
  ensureCanPay,
  recordTryOn,
  recordValuation,
  refundCharge,
  WorkAlreadyRefundedError,
  type Charge,
} from '../domain/aiWork.js';
import { HttpError, badRequest } from '../domain/errors.js';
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
import { ProviderError } from '../providers/types.js';
import { limiter, requireUser, userOf, type AppContext } from './context.js';
import { TryOnForm, ValuationForm, formRules, multipartBody } from './forms.js';
import { hasControlCharacters, oneOf, optionalText, withImageForm } from './uploads.js';
import { answers } from './schemas.js';

const FAILED = 'The AI service failed. Your credits were refunded.';
const TOO_LATE = 'The AI service took too long. Your credits were refunded.';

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
    await refundCharge(ctx.db, charge);
    if (error instanceof WorkAlreadyRefundedError) throw new HttpError(502, TOO_LATE);
    if (error instanceof ProviderError) throw new HttpError(502, error.publicMessage);
    if (error instanceof HttpError && error.statusCode < 500) throw error;
    throw new HttpError(502, FAILED);
  }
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

  r.post(
    '/general-valuation',
    {
      onRequest: signedIn,
      config: { documentedBody: multipartBody(ValuationForm) },
      schema: {
        operationId: 'getGeneralValuation',
        summary: 'Value an item from its photos (1 credit)',
        tags: ['ai'],
        response: answers(ValuationAnswer),
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      await perUser.consume(request, reply);
      await ensureCanPay(ctx.db, user.id, VALUATION);
      return withImageForm(request, VALUATION_FORM, settings.uploadDir, async (form) => {
        const description = optionalText(form, 'description', 300);
        const valuationRequest = {
          photos: form.files.get('files') ?? [],
          description: description === '' ? null : description,
          condition: oneOf(form, 'condition', CONDITIONS),
          country: oneOf(form, 'country', COUNTRIES),
        };

        const charge = await chargeFor(ctx.db, user.id, VALUATION);
        return withRefund(ctx, request.log, charge, async () => {
          const answer = await ctx.providers.valuation.value(
            valuationRequest,
            AbortSignal.timeout(settings.providerTimeoutMs),
          );
          await recordValuation(ctx.db, charge, answer.summary, answer.valuation);
          return answer.valuation;
        });
      });
    },
  );

  r.post(
    '/generate-vton',
    {
      onRequest: signedIn,
      config: { documentedBody: multipartBody(TryOnForm) },
      schema: {
        operationId: 'generateVton',
        summary: 'A model photo and a product shot of a garment (2 credits)',
        tags: ['ai'],
        response: answers(TryOnAnswer),
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      await perUser.consume(request, reply);
      await ensureCanPay(ctx.db, user.id, TRY_ON);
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

        const charge = await chargeFor(ctx.db, user.id, TRY_ON);
        return withRefund(ctx, request.log, charge, async () => {
          const result = await ctx.providers.tryOn.generate(
            tryOnRequest,
            AbortSignal.timeout(settings.providerTimeoutMs),
          );
          const saved: { name: string; mime: string }[] = [];
          try {
            const image = await ctx.media.save(result.image.bytes, result.image.mime);
            saved.push(image);
            const kontext = await ctx.media.save(
              result.kontextImage.bytes,
              result.kontextImage.mime,
            );
            saved.push(kontext);
            await recordTryOn(ctx.db, charge, { image, kontext });
            return {
              image_url: `${settings.publicBaseUrl}/media/${image.name}`,
              kontext_url: `${settings.publicBaseUrl}/media/${kontext.name}`,
            };
          } catch (error) {
            await Promise.all(saved.map((file) => ctx.media.remove(file.name)));
            throw error;
          }
        });
      });
    },
  );
}
