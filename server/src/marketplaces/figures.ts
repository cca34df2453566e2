import type { Figure } from '../domain/marketplaceModule.js';

// Every figure names where it was taken from. A figure marked `confirmed: false` was recalled
// from the marketplace's pages but could not be checked against them; those are kept on the low
// side, so a text that fits here fits there too if the real limit is larger.

export const unconfirmed = (value: number, source: string, note?: string): Figure => ({
  value,
  source,
  confirmed: false,
  ...(note ? { note } : {}),
});

export const confirmed = (value: number, source: string, note?: string): Figure => ({
  value,
  source,
  confirmed: true,
  ...(note ? { note } : {}),
});

export const noHashtags = (source: string): Figure => unconfirmed(0, source, 'not a custom there');
