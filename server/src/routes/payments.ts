import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type Stripe from 'stripe';
import { Type } from 'typebox';
import { HttpError, badRequest, notFound } from '../domain/errors.js';
import { findPackage } from '../domain/packages.js';
import {
  attachProviderSession,
  claimProviderSession,
  cancelCheckout,
  findCheckout,
  fulfilCheckout,
  newCheckoutId,
  recordCheckout,
} from '../domain/payments.js';
import { limiter, requireUser, userOf, type AppContext } from './context.js';
import { backToApp, escapeHtml, page, sendPage } from './pages.js';
import { answers, pageAnswers } from './schemas.js';
import { endpoints } from '@lumora/contract';
import { routeOf } from './endpoint.js';

const TEST_MODE = 'TEST MODE — no real payment is made';

function usd(cents: bigint): string {
  const whole = cents / 100n;
  const rest = cents % 100n;
  return rest === 0n ? `$${whole}` : `$${whole}.${rest.toString().padStart(2, '0')}`;
}

export async function paymentRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings, stripe } = ctx;
  const signedIn = requireUser(ctx);
  const base = `${settings.publicBaseUrl}/api/payments`;
  const back = backToApp(settings.publicBaseUrl);
  const perUser = limiter(
    app,
    settings.checkoutRatePerMinute,
    (request) => `checkout:${request.user?.id}`,
    'Too many checkouts started. Please wait a minute and try again.',
  );

  r.route({
    ...routeOf(endpoints.createCheckoutSession),
    onRequest: signedIn,
    handler: async (request, reply) => {
      const user = userOf(request);
      await perUser.consume(request, reply);
      const pkg = findPackage(request.body.package_id);
      if (!pkg) throw badRequest('Unknown credit package.');
      const id = newCheckoutId();
      if (!stripe) {
        await recordCheckout(db, { id, userId: user.id, pkg, mode: 'test', providerSessionId: id });
        return { checkout_url: `${base}/test-checkout/${id}` };
      }
      await recordCheckout(db, {
        id,
        userId: user.id,
        pkg,
        mode: 'stripe',
        providerSessionId: null,
      });
      const session = await stripe.checkout.sessions.create(
        {
          mode: 'payment',
          line_items: [
            {
              quantity: 1,
              price_data: {
                currency: 'usd',
                unit_amount: Number(pkg.priceCents),
                product_data: { name: `LumoraAI ${pkg.name} (${pkg.credits} credits)` },
              },
            },
          ],
          client_reference_id: user.id,
          metadata: { user_id: user.id, package_id: pkg.id, checkout_id: id },
          success_url: `${base}/return?status=success`,
          cancel_url: `${base}/return?status=cancelled`,
        },
        { idempotencyKey: `checkout:${id}` },
      );
      if (!session.url) throw new Error('Stripe returned a checkout session without a url');
      await attachProviderSession(db, id, session.id);
      return { checkout_url: session.url };
    },
  });

  r.get(
    '/payments/return',
    {
      schema: {
        operationId: 'paymentReturnPage',
        summary: 'The page a checkout returns to',
        tags: ['payments'],
        querystring: Type.Object({ status: Type.Optional(Type.String()) }),
        response: pageAnswers('The page'),
      },
    },
    async (request, reply) => {
      const paid = request.query.status === 'success';
      return sendPage(
        reply,
        200,
        page(
          paid ? 'Payment received' : 'Payment cancelled',
          `<p>${paid ? 'Your credits will appear in the app in a moment.' : 'Nothing was charged.'}</p>
${back}`,
        ),
      );
    },
  );

  // The server's own checkout when no Stripe key is set; it runs the same fulfilment.
  const testCheckout = async (id: string) => {
    if (stripe) throw notFound('Not found.');
    // Only an id the server could have made reaches the database (PostgreSQL refuses NUL in text).
    if (!/^chk_[A-Za-z0-9_-]{32}$/.test(id)) throw notFound('Unknown checkout.');
    const checkout = await findCheckout(db, id);
    if (!checkout || checkout.mode !== 'test') throw notFound('Unknown checkout.');
    return checkout;
  };
  const IdParams = Type.Object({ id: Type.String({ maxLength: 80 }) });

  const testPage = (operationId: string, summary: string, pageCodes: number[] = []) => ({
    schema: {
      operationId,
      summary,
      description: 'Only without a Stripe key; the random id is the permission.',
      tags: ['payments'],
      params: IdParams,
      response: pageAnswers('The page', pageCodes),
    },
  });

  r.get(
    '/payments/test-checkout/:id',
    testPage('testCheckoutPage', 'The TEST MODE checkout page'),
    async (request, reply) => {
      const checkout = await testCheckout(request.params.id);
      const pkg = findPackage(checkout.package_id);
      const action = `${base}/test-checkout/${encodeURIComponent(checkout.id)}`;
      if (checkout.status !== 'open') {
        return sendPage(
          reply,
          200,
          page(checkout.status === 'paid' ? 'Already paid' : 'Checkout cancelled', back, TEST_MODE),
        );
      }
      return sendPage(
        reply,
        200,
        page(
          'Complete your purchase',
          `<p>${escapeHtml(pkg?.name ?? checkout.package_id)} package: ${checkout.credits} credits</p>
<div class="price">${usd(checkout.amount_cents)}</div>
<p class="note">This is the server's test checkout. Pay adds the credits without any card.</p>
<div class="actions">
<form method="post" action="${escapeHtml(action)}/cancel"><button class="cancel" type="submit">Cancel</button></form>
<form method="post" action="${escapeHtml(action)}/pay"><button class="pay" type="submit">Pay</button></form>
</div>`,
          TEST_MODE,
        ),
      );
    },
  );

  r.post(
    '/payments/test-checkout/:id/pay',
    testPage('payTestCheckout', 'Pay a TEST MODE checkout: adds the credits', [409]),
    async (request, reply) => {
      const checkout = await testCheckout(request.params.id);
      try {
        const result = await fulfilCheckout(db, checkout.id);
        return sendPage(
          reply,
          200,
          page(
            'Payment successful',
            `<p>${result.credits} credits ${result.credited ? 'were added to' : 'are already on'} your balance.</p>
${back}`,
            TEST_MODE,
          ),
        );
      } catch (error) {
        if (error instanceof HttpError && error.statusCode === 409) {
          return sendPage(
            reply,
            409,
            page('Checkout cancelled', `<p>${escapeHtml(error.detail)}</p>${back}`, TEST_MODE),
          );
        }
        throw error;
      }
    },
  );

  r.post(
    '/payments/test-checkout/:id/cancel',
    testPage('cancelTestCheckout', 'Cancel a TEST MODE checkout'),
    async (request, reply) => {
      const checkout = await testCheckout(request.params.id);
      const cancelled = await cancelCheckout(db, checkout.id);
      return sendPage(
        reply,
        200,
        page(
          cancelled ? 'Payment cancelled' : 'Already paid',
          `<p>${cancelled ? 'Nothing was charged.' : 'This checkout was paid before.'}</p>
${back}`,
          TEST_MODE,
        ),
      );
    },
  );

  // Stripe signs the exact bytes it sends, so this route keeps the raw body.
  await app.register(async (hook) => {
    hook.removeContentTypeParser('application/json');
    hook.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) =>
      done(null, body),
    );
    hook.post(
      '/payments/webhook',
      {
        config: {
          documentedBody: {
            'application/json': Type.Object(
              {},
              { additionalProperties: true, description: 'A Stripe event, as Stripe sends it' },
            ),
          },
        },
        schema: {
          operationId: 'stripeWebhook',
          summary: 'Stripe events; signed in the Stripe-Signature header',
          tags: ['payments'],
          response: answers(Type.Object({ received: Type.Boolean() })),
        },
      },
      async (request) => {
        if (!stripe || !settings.stripeWebhookSecret) throw notFound('Not found.');
        const signature = request.headers['stripe-signature'];
        if (typeof signature !== 'string' || !Buffer.isBuffer(request.body)) {
          throw badRequest('Missing signature.');
        }
        let event: Stripe.Event;
        try {
          event = stripe.webhooks.constructEvent(
            request.body,
            signature,
            settings.stripeWebhookSecret,
          );
        } catch {
          throw badRequest('Invalid signature.');
        }
        await handleEvent(ctx, event, request.log);
        return { received: true };
      },
    );
  });
}

async function handleEvent(
  ctx: AppContext,
  event: Stripe.Event,
  log: FastifyInstance['log'],
): Promise<void> {
  const fulfils =
    (event.type === 'checkout.session.completed' &&
      event.data.object.payment_status !== 'unpaid') ||
    event.type === 'checkout.session.async_payment_succeeded';
  if (!fulfils) return;
  const session = event.data.object as Stripe.Checkout.Session;
  let checkout = await findCheckout(ctx.db, session.id);
  const ownId = session.metadata?.checkout_id;
  if (!checkout && ownId) {
    // The answer of the create call may have been lost; the metadata still names our row.
    await claimProviderSession(ctx.db, ownId, session.id);
    checkout = await findCheckout(ctx.db, session.id);
  }
  if (!checkout) {
    log.warn({ session: session.id }, 'webhook for an unknown checkout session');
    return;
  }
  if (
    session.currency !== 'usd' ||
    session.amount_total === null ||
    BigInt(session.amount_total) !== BigInt(checkout.amount_cents)
  ) {
    log.error({ session: session.id }, 'paid amount differs from the package price; not credited');
    return;
  }
  const result = await fulfilCheckout(ctx.db, session.id);
  log.info({ session: session.id, credited: result.credited }, 'checkout fulfilled');
}
