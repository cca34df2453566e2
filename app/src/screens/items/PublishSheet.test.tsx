import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreens } from '../../../test/render';
import { scriptedSession } from '../../../test/scriptedTransport';
import { standIn } from '../../../test/standIns';
import ItemsScreen from './ItemsScreen';
import { whereText } from './PublishSheet';

// A Polish item (PLN) for a seller connected to eBay, whose sites sell in several currencies, and
// to Allegro, which sells in PLN only.
const ID = 'i0123456789abcdef01234567';
const site = (id: string, name: string, currency: string, countries: string[]) => ({
  id,
  name,
  currency,
  countries,
});
const market = (id: string, name: string, sites: object[]) => ({
  id,
  name,
  has_api: true,
  configured: true,
  connected: true,
  needs_reconnect: false,
  demo: false,
  asks: [],
  sites,
  title_limit: 80,
  description_limit: 5000,
});
const item = {
  id: ID,
  title: 'Denim jacket',
  description: 'Denim jacket, size M.',
  texts: {},
  photos: [],
  price: '180.00',
  currency: 'PLN',
  country: 'pl',
  condition: 'good',
  size: 'M',
  brand: 'Levi’s',
  aspects: {},
  quantity: 1,
  status: 'active',
  sold_on: null,
  created_at: '2026-12-20T10:00:00.000Z',
  listings: [],
};
const READY = {
  site: 'EBAY_DE',
  site_name: 'eBay Germany',
  payment: [{ id: 'P1', name: 'Cards', description: '' }],
  fulfillment: [{ id: 'F1', name: 'Post', description: '' }],
  return: [{ id: 'R1', name: '30 days', description: '' }],
  location: [{ id: 'home', name: 'Home', description: '' }],
  chosen: { payment: 'P1', fulfillment: 'F1', return: 'R1', location: 'home' },
  ready: true,
  missing: [],
};

const { transport } = scriptedSession({
  routes: {
    'GET /marketplaces': {
      status: 200,
      json: {
        marketplaces: [
          market('ebay', 'eBay', [
            site('EBAY_PL', 'eBay Poland', 'PLN', ['pl']),
            site('EBAY_DE', 'eBay Germany', 'EUR', ['de']),
          ]),
          market('allegro', 'Allegro', [site('allegro.pl', 'Allegro', 'PLN', ['pl'])]),
        ],
      },
    },
    'GET /items': { status: 200, json: { items: [item] } },
    'GET /marketplaces/ebay/sites': {
      status: 200,
      json: {
        sites: [
          { site: 'EBAY_PL', site_name: 'eBay Poland', countries: ['pl'], chosen: false },
          { site: 'EBAY_DE', site_name: 'eBay Germany', countries: ['de'], chosen: true },
        ],
      },
    },
    'GET /marketplaces/ebay/policies/EBAY_DE': { status: 200, json: READY },
    [`POST /items/${ID}/publish`]: { status: 200, json: { item } },
  },
});

it('publishes on another eBay site only with a price typed in its currency', async () => {
  renderScreens([{ name: 'Items', component: ItemsScreen }, standIn('Login')]);
  fireEvent.press(
    await screen.findByRole('button', { name: 'Choose sites and prices for Denim jacket' }),
  );
  // Each marketplace starts on the site of the item's country, at the item's price.
  expect(
    await screen.findByText('On eBay Poland, the site for the item’s country, in PLN'),
  ).toBeOnTheScreen();
  expect(screen.getByText('On Allegro, the site for the item’s country, in PLN')).toBeOnTheScreen();
  expect(screen.queryByLabelText(/^Price on/)).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Change eBay site' }));
  expect(screen.getByRole('radio', { name: 'eBay Poland (PLN)' })).toBeChecked();
  fireEvent.press(screen.getByRole('radio', { name: 'eBay Germany (EUR)' }));
  const price = await screen.findByLabelText('Price on eBay Germany (EUR)');
  expect(
    screen.getByText(
      'eBay Germany sells in EUR; the item is priced in PLN, and nothing is converted.',
    ),
  ).toBeOnTheScreen();

  const publish = screen.getByRole('button', { name: 'Publish' });
  for (const [typed, said] of [
    ['', 'Enter the price in EUR for eBay Germany.'],
    ['42,505', 'EUR has 2 decimals: write the price as an amount such as 45 or 45.50.'],
  ] as const) {
    fireEvent.changeText(price, typed);
    fireEvent.press(publish);
    expect(await screen.findByText(said)).toBeOnTheScreen();
  }
  expect(transport.requests(`POST /items/${ID}/publish`)).toEqual([]);

  fireEvent.changeText(price, '42,5');
  fireEvent.press(publish);
  await waitFor(() => expect(transport.requests(`POST /items/${ID}/publish`)).toHaveLength(1));
  expect(JSON.parse(transport.requests(`POST /items/${ID}/publish`)[0]?.json ?? '')).toEqual({
    marketplaces: ['ebay', 'allegro'],
    choices: {
      ebay: { site: 'EBAY_DE', price: { amount: '42.50', currency: 'EUR' } },
      allegro: {},
    },
  });
  // The policies asked for are eBay Germany's, the site it goes to.
  expect(transport.requests('GET /marketplaces/ebay/policies/EBAY_DE')).toHaveLength(1);
});

it('shows the site and the price a listing was published at', async () => {
  transport.on('GET /items', {
    status: 200,
    json: {
      items: [
        {
          ...item,
          listings: [
            {
              marketplace: 'ebay',
              state: 'listed',
              url: 'https://www.ebay.de/itm/1',
              reason: null,
              updated_at: '2026-12-20T10:00:00.000Z',
              log: [],
              update: null,
              site: 'EBAY_DE',
              price: { amount: '42.50', currency: 'EUR' },
            },
          ],
        },
      ],
    },
  });
  renderScreens([{ name: 'Items', component: ItemsScreen }, standIn('Login')]);
  expect(await screen.findByText(/^On eBay Germany at .*42,50/)).toBeOnTheScreen();
});

describe('where an item goes, in words', () => {
  const olx = site('olx.pl', 'OLX.pl', 'PLN', ['pl']);
  it.each([
    ['pl', 'On OLX.pl, the site for the item’s country, in PLN'],
    // Its one site, but not the item's country's: not called the item's own.
    ['de', 'On OLX.pl, in PLN'],
  ])('for an item of %s', (country, said) => {
    expect(whereText('OLX.pl', olx, country)).toBe(said);
  });
  it('says so when none is picked', () => {
    expect(whereText('eBay', null, 'se')).toBe(
      'eBay has no site for the item’s country; pick one.',
    );
  });
});
