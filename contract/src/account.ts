import { Type, type Static } from 'typebox';
import { Estimate, ValuationAnswer } from './ai.ts';
import { Int64 } from './wire.ts';

export const CreditsAnswer = Type.Object({ credits: Int64 });

export const CreditEntry = Type.Object({
  amount: Int64,
  balance_after: Int64,
  description: Type.String(),
  created_at: Type.String(),
});
export const CreditHistoryAnswer = Type.Object({ history: Type.Array(CreditEntry) });

export const ValuationEntry = Type.Object({
  id: Int64,
  analysis_result: Type.String(),
  /** The item's name, read from no text. */
  title: Type.String(),
  /** The estimate; null when a valuation kept from before amounts could not be read for certain. */
  value: Type.Union([Estimate, Type.Null()]),
  /** The country it was made for, whose locale writes `value`; null when not known. */
  country: Type.Union([Type.String(), Type.Null()]),
  credits_used: Int64,
  created_at: Type.String(),
});
export const ValuationHistoryAnswer = Type.Object({ sessions: Type.Array(ValuationEntry) });

/** False until the owner opens the link mailed at registration; an older server has no call. */
export const EmailConfirmationAnswer = Type.Object({ email_confirmed: Type.Boolean() });

/** What asking for a new confirmation link answers; `message` is shown as it is. */
export const ResendConfirmationAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
});

/** What a valuation was asked for. */
export const ValuationSettings = Type.Object({
  condition: Type.String(),
  country: Type.String(),
  description: Type.String(),
});

/** One past valuation, as it was answered; 404 for another account's. */
export const StoredValuationAnswer = Type.Object({
  id: Int64,
  created_at: Type.String(),
  credits_used: Int64,
  result: Type.Partial(ValuationAnswer),
  settings: Type.Partial(ValuationSettings),
});

/** What a model shoot was asked for, photos aside. */
export const TryOnSettings = Type.Object({
  gender: Type.String(),
  size: Type.String(),
  season: Type.String(),
  bg_preset: Type.String(),
  custom_bg: Type.String(),
  category: Type.String(),
  skin_tone: Type.String(),
  garment_desc: Type.String(),
  use_kontext: Type.Boolean(),
});

/** A model shoot: its images while they are kept (`expired` once they are gone). */
export const TryOnEntry = Type.Object({
  id: Int64,
  created_at: Type.String(),
  status: Type.Union([Type.Literal('pending'), Type.Literal('done'), Type.Literal('refunded')]),
  image_url: Type.Optional(Type.String()),
  kontext_url: Type.Optional(Type.String()),
  expired: Type.Boolean(),
  credits_used: Int64,
  settings: Type.Partial(TryOnSettings),
});

/** Newest first; `next_before` is the `before` of the next page, absent on the last. */
export const TryOnHistoryAnswer = Type.Object({
  tryons: Type.Array(TryOnEntry),
  next_before: Type.Optional(Int64),
});

export const TryOnHistoryQuery = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,18}$' })),
});

/** Deleting the account asks for the password again, or a fresh Google sign-in. */
export const DeleteAccountBody = Type.Object({
  password: Type.Optional(Type.String({ maxLength: 256 })),
  google_id_token: Type.Optional(Type.String({ minLength: 1, maxLength: 8192 })),
});

export const DeleteAccountAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
});

/** A copy of the account's data: prepared in the background, then a link for 24 hours. */
export const DataExportAnswer = Type.Object({
  status: Type.Union([
    Type.Literal('none'),
    Type.Literal('pending'),
    Type.Literal('ready'),
    Type.Literal('failed'),
  ]),
  /** The download, once ready; the address itself is the permission. */
  url: Type.Optional(Type.String()),
  size: Type.Optional(Type.Integer()),
  expires_at: Type.Optional(Type.String()),
  message: Type.String(),
});

export type DeleteAccountBody = Static<typeof DeleteAccountBody>;
export type DeleteAccountAnswer = Static<typeof DeleteAccountAnswer>;
export type DataExportAnswer = Static<typeof DataExportAnswer>;
