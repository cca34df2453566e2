import { Type } from 'typebox';

export * from './wire.ts';
export * from './tables.ts';
export * from './money.ts';
export * from './auth.ts';
export * from './account.ts';
export * from './ai.ts';
export * from './payments.ts';
export * from './admin.ts';
export * from './promos.ts';
export * from './forms.ts';
export * from './marketplaces.ts';

/** Every error answer: `detail` says why (5xx answers name no cause). */
export const ErrorAnswer = Type.Object({ detail: Type.String() });
export * from './endpoint.ts';
export * from './endpoints.ts';
