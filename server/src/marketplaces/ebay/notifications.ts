import { createHash } from 'node:crypto';
import { Type } from 'typebox';
import { badRequest } from '../../domain/errors.js';
import { accountFor, sellersListedOn } from '../../domain/marketConnections.js';
import type { ModuleContext, PushedNotifications } from '../../domain/marketplaceModule.js';
import { ebayOrderSales, notificationVerifier, type EbayAdapter } from './adapter.js';
import type { EbaySettings } from './adapter.js';

/** getOrder calls made at once while looking for the seller of a notified order. */
const ORDER_LOOKUPS_AT_ONCE = 8;
const PATH = 'ebay/notifications';

/** eBay's ORDER_CONFIRMATION, signed in X-EBAY-SIGNATURE, after a challenge of the endpoint. */
export function ebayNotifications(
  ebay: EbayAdapter,
  settings: EbaySettings,
  ctx: ModuleContext,
): PushedNotifications {
  const verify = notificationVerifier(ebay, settings.apiBaseUrl);
  const { db, sealer } = ctx;

  // ORDER_CONFIRMATION names the order only: it is read with the token of the seller whose
  // order it is, one of those with an eBay listing.
  const hearOrder = async (orderId: string) => {
    const sellers = await sellersListedOn(db, 'ebay');
    const failures: unknown[] = [];
    for (let i = 0; i < sellers.length; i += ORDER_LOOKUPS_AT_ONCE) {
      const found = await Promise.all(
        sellers.slice(i, i + ORDER_LOOKUPS_AT_ONCE).map(async (user_id) => {
          try {
            const account = await accountFor(db, sealer, ebay, user_id);
            const order = await ebay.order(account, orderId);
            return order ? { user_id, order } : null;
          } catch (error) {
            failures.push(error);
            return null;
          }
        }),
      );
      const hit = found.find((f) => f !== null);
      if (hit) return ctx.hearSales('ebay', hit.user_id, ebayOrderSales(hit.order));
    }
    // Not found while some could not be asked: eBay sends it again, and polling is the backup.
    if (failures.length > 0) throw failures[0];
    ctx.warn(
      { marketplace: 'ebay', order: orderId },
      'an eBay order of no connected seller; ignored',
    );
    return [];
  };

  return {
    path: PATH,
    operationId: 'ebayNotification',
    summary: 'eBay notifications (ORDER_CONFIRMATION); signed in X-EBAY-SIGNATURE',
    get configured() {
      return ebay.configured;
    },
    // eBay checks the endpoint with a challenge before sending notifications to it.
    challenge: {
      operationId: 'ebayNotificationChallenge',
      summary: "Answers eBay's endpoint challenge",
      query: Type.Object({ challenge_code: Type.String({ maxLength: 200 }) }),
      answer: Type.Object({ challengeResponse: Type.String() }),
      reply: (query) => {
        const token = settings.verificationToken;
        if (!token) return null;
        return {
          challengeResponse: createHash('sha256')
            .update(query.challenge_code ?? '')
            .update(token)
            .update(`${ctx.publicBaseUrl}/api/marketplaces/${PATH}`)
            .digest('hex'),
        };
      },
    },
    verify: (body, headers) => {
      const header = headers['x-ebay-signature'];
      return verify(body, typeof header === 'string' ? header : undefined);
    },
    refused: { status: 412, detail: 'Invalid signature.' },
    hear: async (body) => {
      let message: {
        metadata?: { topic?: string };
        notification?: { data?: { orderId?: unknown } };
      };
      try {
        message = JSON.parse(body.toString('utf8'));
      } catch {
        throw badRequest('The notification is not valid JSON.');
      }
      const orderId = message.notification?.data?.orderId;
      if (message.metadata?.topic === 'ORDER_CONFIRMATION' && typeof orderId === 'string') {
        await hearOrder(orderId);
      }
    },
  };
}
