import type { ListingState } from '@lumora/contract';

import { RequestError, UnauthorizedException, type ListingView } from '../../services/ApiService';
import { detailOf, isUnreachable } from '../../services/errors';

export const STATE_LABELS: Record<ListingState, string> = {
  draft: 'Draft',
  listed: 'Listed',
  sold: 'Sold',
  delisted: 'Delisted',
  failed: 'Failed',
  by_hand: 'Listed by hand',
  remove_by_hand: 'Remove by hand',
};

/** Where bringing a live listing up to date after an edit stands, in words; null when current. */
export function updateText(update: ListingView['update']): string | null {
  if (!update) return null;
  if (update.state === 'failed') return `Update failed: ${update.reason ?? 'no reason given'}`;
  return update.reason ? `Update pending: ${update.reason}, retrying` : 'Update pending';
}

/** What a failed call says to the seller. */
export function failureText(error: unknown): string {
  if (error instanceof UnauthorizedException) return 'Session expired. Please sign in again.';
  if (error instanceof RequestError) {
    if (isUnreachable(error)) return 'Could not reach the server. Check your connection.';
    return detailOf(error) ?? 'Something went wrong. Please try again.';
  }
  return 'Something went wrong. Please try again.';
}
