// The credits shop: a checkout in the phone's browser.
import type { CheckoutAnswer } from '@lumora/contract';
import { calls } from '@lumora/contract/calls';
import type { AxiosInstance } from 'axios';

import { platform } from '../platform';
import { call, raising } from './call';
import type { Exact } from './decode';
import { RequestError } from './errors';

export type Checkout = Exact<typeof CheckoutAnswer>;

/** An answer without a usable address fails in the shop's words. */
export const createCheckoutSession = (http: AxiosInstance, packageId: string): Promise<Checkout> =>
  raising(async () => {
    try {
      return await call(http, calls.createCheckoutSession, { body: { package_id: packageId } });
    } catch (error) {
      if (error instanceof RequestError && error.failure.kind === 'wrongShape') {
        throw new Error('No checkout URL returned.');
      }
      throw error;
    }
  });

/** Hands a web address to the phone's browser. */
export async function openUrl(url: string): Promise<void> {
  await platform.gallery.invokeMethod('openUrl', { url });
}
