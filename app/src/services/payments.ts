// The credits shop: a checkout in the phone's browser.
import type { CheckoutAnswer } from '@lumora/contract';
import { calls } from '@lumora/contract/calls';
import type { AxiosInstance } from 'axios';

import { platform } from '../platform';
import { call, raising } from './call';
import { read, readAs, type Exact, type Loose } from './decode';

export type Checkout = Exact<typeof CheckoutAnswer>;

const CHECKOUT = readAs<Loose<Checkout, 'checkout_url'>>({ checkout_url: read.text() });

/** An answer without a usable address fails in the shop's words; a body that is no object, in its own. */
export const createCheckoutSession = (http: AxiosInstance, packageId: string): Promise<Checkout> =>
  raising(async () => {
    const { checkout_url } = await call(
      http,
      calls.createCheckoutSession,
      { body: { package_id: packageId } },
      CHECKOUT,
    );
    if (!checkout_url) throw new Error('No checkout URL returned.');
    return { checkout_url };
  });

/** Hands a web address to the phone's browser. */
export async function openUrl(url: string): Promise<void> {
  await platform.gallery.invokeMethod('openUrl', { url });
}
