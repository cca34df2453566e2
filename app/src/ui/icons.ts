/** The one price-check icon of the valuation feature: home card, shop chip, profile, history. */
export const PRICE_CHECK_ICON = 'cash-check';
