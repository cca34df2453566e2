// Answers as the contract has them, for scripted servers; a test changes only what it is about.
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
