/** Every cached answer under one prefix per owner, so one change can mark a whole family stale. */
export const keys = {
  account: ['account'] as const,
  balance: ['account', 'balance'] as const,
  creditHistory: ['account', 'credit-history'] as const,
  valuations: ['account', 'valuations'] as const,
  valuation: (id: string) => ['account', 'valuation', id] as const,
  tryons: ['account', 'tryons'] as const,
  savedEmail: ['account', 'saved-email'] as const,
  adminFlag: ['account', 'admin-flag'] as const,
  emailConfirmed: ['account', 'email-confirmed'] as const,
  admin: ['admin'] as const,
  adminStats: ['admin', 'stats'] as const,
  adminUsers: ['admin', 'users'] as const,
  promos: ['admin', 'promos'] as const,
  items: ['items'] as const,
  marketplaces: ['marketplaces'] as const,
};
