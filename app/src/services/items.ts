// The seller's items, their listings on each marketplace, and the marketplace accounts.
import type { Item, ItemChangesBody, Marketplace, NewItemBody } from '@lumora/contract';
import { calls } from '@lumora/contract/calls';
import type { AxiosInstance } from 'axios';

import { callView, raising } from './call';
import type { View } from './decode';

export type ItemView = View<typeof Item>;
export type ListingView = ItemView['listings'][number];
/** A marketplace's own title and description, with that marketplace's limits. */
export type MarketTextView = ItemView['texts'][string];
export type MarketplaceView = View<typeof Marketplace>;

const itemBy = async (answer: Promise<{ item: ItemView }>) => (await answer).item;

export const getItems = (http: AxiosInstance): Promise<ItemView[]> =>
  raising(async () => (await callView(http, calls.listItems, {})).items);

export const createItem = (http: AxiosInstance, body: NewItemBody) =>
  raising(() => itemBy(callView(http, calls.createItem, { body })));

export const editItem = (http: AxiosInstance, id: string, changes: ItemChangesBody) =>
  raising(() => itemBy(callView(http, calls.editItem, { params: { id }, body: changes })));

/** Where on one marketplace, and the price there when its site sells in another currency. */
export type PublishChoice = { site?: string; price?: { amount: string; currency: string } };

export const publishItem = (
  http: AxiosInstance,
  id: string,
  marketplaces: string[],
  choices?: Record<string, PublishChoice>,
) =>
  raising(() =>
    itemBy(
      callView(http, calls.publishItem, {
        params: { id },
        body: { marketplaces, ...(choices && { choices }) },
      }),
    ),
  );

export const markItemSold = (http: AxiosInstance, id: string) =>
  raising(() => itemBy(callView(http, calls.markItemSold, { params: { id } })));

/** Removes an item that is listed nowhere; the server refuses one that is (409, in words). */
export const deleteItem = (http: AxiosInstance, id: string): Promise<void> =>
  raising(async () => {
    await callView(http, calls.deleteItem, { params: { id } });
  });

export const markListedByHand = (
  http: AxiosInstance,
  id: string,
  marketplace: string,
  listed: boolean,
) =>
  raising(() =>
    itemBy(
      callView(http, calls.markListedByHand, { params: { id }, body: { marketplace, listed } }),
    ),
  );

export const getMarketplaces = (http: AxiosInstance): Promise<MarketplaceView[]> =>
  raising(async () => (await callView(http, calls.listMarketplaces, {})).marketplaces);

/**
 * The address of the marketplace's consent page, to open in the browser; `input` is what the
 * seller typed for the marketplace's asks (a shop's address), by key.
 */
export const connectMarketplace = (
  http: AxiosInstance,
  id: string,
  input?: Record<string, string>,
): Promise<string> =>
  raising(async () => {
    const { authorizeUrl } = await callView(http, calls.connectMarketplace, {
      params: { id },
      body: input ? { input } : {},
    });
    if (!authorizeUrl) throw new Error('No consent address returned.');
    return authorizeUrl;
  });

export const disconnectMarketplace = (http: AxiosInstance, id: string): Promise<void> =>
  raising(async () => {
    await callView(http, calls.disconnectMarketplace, { params: { id } });
  });
