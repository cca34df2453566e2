// The credits shop: a checkout in the phone's browser.
import type { CheckoutAnswer, CheckoutBody } from '@lumora/contract';
import type { AxiosInstance } from 'axios';

import { platform } from '../platform';
import { fields, read, requireObject, type Received } from './answers';
import { callError } from './errors';
import type { Json } from './json';

export type Checkout = Received<typeof CheckoutAnswer>;

export async function createCheckoutSession(
  http: AxiosInstance,
  packageId: string,
): Promise<Checkout> {
  try {
    const response = await http.post<Json | string>('/payments/create-checkout', {
      package_id: packageId,
    } satisfies CheckoutBody);
    return fields<Checkout>(requireObject(response.data, 'the checkout'), {
      checkout_url: read.text,
    });
  } catch (error) {
    throw callError(error);
  }
}

/** Hands a web address to the phone's browser. */
export async function openUrl(url: string): Promise<void> {
  await platform.gallery.invokeMethod('openUrl', { url });
}
