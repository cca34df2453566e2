import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { withTx } from '../db/database.js';
import { recordAdminAction } from '../domain/audit.js';
import { badRequest } from '../domain/errors.js';
import { readInt64 } from '../domain/int64.js';
import { changeCredits, setCredits } from '../domain/ledger.js';
import { createPromo, deactivatePromo, listPromos, normalizeCode } from '../domain/promos.js';
import { adminStats, listUsers } from '../domain/stats.js';
import { requireAdmin, userOf, type AppContext } from './context.js';
import { EXPIRY_PATTERN } from './schemas.js';
import { endpoints } from '@lumora/contract';
import { routeOf } from './endpoint.js';

/** ISO 8601 date-time with a zone, or a plain date; stored as UTC ISO text so it sorts. */
function readExpiry(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw badRequest('expires_at must be null or a time.');
  const zoned = new RegExp(EXPIRY_PATTERN);
  const time = Date.parse(value);
  if (!zoned.test(value) || Number.isNaN(time)) {
    throw badRequest('expires_at must be null or an ISO 8601 time with a time zone.');
  }
  return new Date(time).toISOString();
}

export async function adminRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const admin = requireAdmin(ctx);

  r.route({
    ...routeOf(endpoints.getAdminStats),
    onRequest: admin,
    handler: async () => adminStats(db),
  });

  r.route({
    ...routeOf(endpoints.getAdminUsers),
    onRequest: admin,
    handler: async () => ({ users: await listUsers(db) }),
  });

  r.route({
    ...routeOf(endpoints.adminSetCredits),
    onRequest: admin,
    handler: async (request) => {
      const adminId = userOf(request).id;
      const target = readInt64(request.body.new_amount, 'new_amount');
      const result = await withTx(db, async (trx) => {
        const change = await setCredits(trx, request.body.target_uid, target, {
          description: `Balance set to ${target} by an administrator`,
          kind: 'admin_set',
          actorId: adminId,
        });
        await recordAdminAction(trx, adminId, 'credits_set', request.body.target_uid, {
          new_balance: target,
          difference: change.amount,
        });
        return change;
      });
      return { success: true, credits: result.balance };
    },
  });

  r.route({
    ...routeOf(endpoints.adminGiftCredits),
    onRequest: admin,
    handler: async (request) => {
      const adminId = userOf(request).id;
      const amount = readInt64(request.body.new_amount, 'new_amount');
      const result = await withTx(db, async (trx) => {
        const change = await changeCredits(trx, request.body.target_uid, {
          amount,
          description: `Gift of ${amount} credits from an administrator`,
          kind: 'admin_gift',
          actorId: adminId,
        });
        await recordAdminAction(trx, adminId, 'credits_gift', request.body.target_uid, { amount });
        return change;
      });
      return { success: true, credits: result.balance };
    },
  });

  r.route({
    ...routeOf(endpoints.listPromoCodes),
    onRequest: admin,
    handler: async () => ({ promos: await listPromos(db) }),
  });

  r.route({
    ...routeOf(endpoints.createPromoCode),
    onRequest: admin,
    handler: async (request) => {
      const body = request.body;
      const promo = await createPromo(db, userOf(request).id, {
        code: normalizeCode(body.code),
        credits: readInt64(body.credits, 'credits', 1n),
        maxUses: readInt64(body.max_uses, 'max_uses', 0n),
        note: body.note ?? '',
        expiresAt: readExpiry(body.expires_at),
      });
      return { success: true, promo };
    },
  });

  r.route({
    ...routeOf(endpoints.deactivatePromoCode),
    onRequest: admin,
    handler: async (request) => {
      // Codes are stored in upper case; anything else simply is not found.
      await deactivatePromo(db, userOf(request).id, request.params.code.trim().toUpperCase());
      return { success: true };
    },
  });
}
