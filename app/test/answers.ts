// Answers as the contract has them, for scripted servers; a test changes only what it is about.
const money = (amount: string, currency = 'EUR') => ({ amount, currency });

export function creditEntry<F extends object>(fields: F = {} as F) {
  return {
    amount: 1,
    balance_after: 0,
    description: 'Credits',
    created_at: '2026-03-05T14:07:00',
    ...fields,
  };
}

export function valuationEntry<F extends object>(fields: F = {} as F) {
  return {
    id: 1,
    analysis_result: 'Item',
    title: 'Item',
    value: null,
    country: null,
    credits_used: 1,
    created_at: '2026-03-05T14:07:00',
    ...fields,
  };
}

export function tryOnEntry<F extends object>(fields: F = {} as F) {
  return {
    id: 1,
    created_at: '2026-03-05T14:07:00',
    status: 'done',
    expired: false,
    credits_used: 2,
    settings: {},
    ...fields,
  };
}

/** A valuation's answer; `fields` replaces whole top-level parts. */
export function valuationAnswer<F extends object>(fields: F = {} as F) {
  return {
    estimated_value_range: '€45 - €60',
    estimate: { low: money('45'), high: money('60') },
    condition: 'Good',
    price_breakdown: [],
    item_description: '',
    listing_description: '',
    confidence: { level: 'medium', reason: '' },
    comparables: [],
    comparables_note: '',
    ...fields,
  };
}

export function adminStats<F extends object>(fields: F = {} as F) {
  return {
    total_users: 0,
    total_sessions: 0,
    credits_sold: 0,
    revenue_est_usd: 0,
    active_promos: 0,
    ...fields,
  };
}

export function promo<F extends object>(fields: F = {} as F) {
  return {
    code: 'SPRING',
    credits: 5,
    uses_count: 0,
    max_uses: 0,
    is_active: true,
    note: '',
    created_at: '2026-03-05T14:07:00',
    expires_at: null,
    ...fields,
  };
}

export function adminUser<F extends object>(fields: F = {} as F) {
  return { id: 'u1', email: 'a@b.c', credits: 0, role: 'user', ...fields };
}

export function redemption<F extends object>(fields: F = {} as F) {
  return {
    success: true,
    code: 'SPRING',
    credits_added: 5,
    credits: 5,
    message: 'Promo code redeemed.',
    ...fields,
  };
}
