import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { toBigInt, withTx } from '../db/database.js';
import { recordAdminAction } from '../domain/audit.js';
import { badRequest } from '../domain/errors.js';
import { readInt64 } from '../domain/int64.js';
import { changeCredits, setCredits } from '../domain/ledger.js';
import { createPromo, deactivatePromo, listPromos, normalizeCode } from '../domain/promos.js';
import { adminStats } from '../domain/stats.js';
import { requireAdmin, userOf, type AppContext } from './context.js';
import { EXPIRY_PATTERN, ExpiryInput, Int64, IntegerInput, answers } from './schemas.js';

const Promo = Type.Object({
  code: Type.String(),
  credits: Int64,
  uses_count: Int64,
  max_uses: Int64,
  is_active: Type.Boolean(),
  note: Type.String(),
  created_at: Type.String(),
  expires_at: Type.Union([Type.String(), Type.Null()]),
});

const CreditChange = Type.Object({
  target_uid: Type.String({ minLength: 1, maxLength: 64 }),
  new_amount: IntegerInput,
});

const ChangeAnswer = Type.Object({ success: Type.Boolean(), credits: Int64 });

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

  r.get(
    '/admin/stats',
    {
      onRequest: admin,
      schema: {
        operationId: 'getAdminStats',
        summary: 'Live statistics',
        tags: ['admin'],
        response: answers(
          Type.Object({
            total_users: Int64,
            total_sessions: Int64,
            credits_sold: Int64,
            revenue_est_usd: Type.Number(),
            active_promos: Int64,
          }),
        ),
      },
    },
    async () => adminStats(db),
  );

  r.get(
    '/admin/users',
    {
      onRequest: admin,
      schema: {
        operationId: 'getAdminUsers',
        summary: 'All users with their balances',
        tags: ['admin'],
        response: answers(
          Type.Object({
            users: Type.Array(
              Type.Object({
                id: Type.String(),
                email: Type.String(),
                credits: Int64,
                role: Type.String(),
              }),
            ),
          }),
        ),
      },
    },
    async () => {
      const rows = await db
        .selectFrom('users')
        .select(['id', 'email', 'credits', 'role'])
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return { users: rows.map((row) => ({ ...row, credits: toBigInt(row.credits) })) };
    },
  );

  r.post(
    '/admin/credits',
    {
      onRequest: admin,
      schema: {
        operationId: 'adminSetCredits',
        summary: "Set a user's balance",
        tags: ['admin'],
        body: CreditChange,
        response: answers(ChangeAnswer),
      },
    },
    async (request) => {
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
  );

  r.post(
    '/admin/gift',
    {
      onRequest: admin,
      schema: {
        operationId: 'adminGiftCredits',
        summary: 'Add credits to a user',
        tags: ['admin'],
        body: CreditChange,
        response: answers(ChangeAnswer),
      },
    },
    async (request) => {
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
  );

  r.get(
    '/admin/promos',
    {
      onRequest: admin,
      schema: {
        operationId: 'listPromoCodes',
        summary: 'All promo codes',
        tags: ['admin'],
        response: answers(Type.Object({ promos: Type.Array(Promo) })),
      },
    },
    async () => ({ promos: await listPromos(db) }),
  );

  r.post(
    '/admin/promos',
    {
      onRequest: admin,
      schema: {
        operationId: 'createPromoCode',
        summary: 'Create a promo code',
        tags: ['admin'],
        body: Type.Object({
          code: Type.String({ maxLength: 64 }),
          credits: IntegerInput,
          max_uses: IntegerInput,
          note: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
          expires_at: Type.Optional(ExpiryInput),
        }),
        response: answers(Type.Object({ success: Type.Boolean(), promo: Promo })),
      },
    },
    async (request) => {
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
  );

  r.delete(
    '/admin/promos/:code',
    {
      onRequest: admin,
      schema: {
        operationId: 'deactivatePromoCode',
        summary: 'Deactivate a promo code',
        tags: ['admin'],
        params: Type.Object({ code: Type.String({ maxLength: 64 }) }),
        response: answers(Type.Object({ success: Type.Boolean() })),
      },
    },
    async (request) => {
      // Codes are stored in upper case; anything else simply is not found.
      await deactivatePromo(db, userOf(request).id, request.params.code.trim().toUpperCase());
      return { success: true };
    },
  );
}
