import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreens } from '../../../test/render';
import { scriptedSession } from '../../../test/scriptedTransport';
import { standIn } from '../../../test/standIns';
import ItemsScreen from './ItemsScreen';
import { MarketplacesSection } from './MarketplacesSection';

const ID = 'i0123456789abcdef01234567';
const POLICIES = '/marketplaces/ebay/policies/EBAY_DE';

const item = {
  id: ID,
  title: 'Denim jacket',
  description: 'Denim jacket, size M.',
  texts: {},
  photos: [],
  price: '45.00',
  currency: 'EUR',
  country: 'de',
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

const ebay = (extra: object = {}) => ({
  id: 'ebay',
  name: 'eBay',
  has_api: true,
  configured: true,
  connected: true,
  needs_reconnect: false,
  demo: false,
  asks: [],
  sites: [],
  title_limit: 80,
  description_limit: 4000,
  ...extra,
});

const option = (id: string, name: string, description = '') => ({ id, name, description });
const NONE = { payment: null, fulfillment: null, return: null, location: null };
const policies = (extra: object = {}) => ({
  site: 'EBAY_DE',
  site_name: 'eBay Germany',
  payment: [option('P1', 'Cards')],
  fulfillment: [option('F1', 'Post')],
  return: [option('R1', '30 days'), option('R2', 'No returns')],
  location: [option('home', 'Home', '10115, Berlin, DE')],
  chosen: NONE,
  ready: false,
  missing: [],
  ...extra,
});

const { transport } = scriptedSession({
  routes: {
    'GET /marketplaces': { status: 200, json: { marketplaces: [ebay()] } },
    'GET /items': { status: 200, json: { items: [item] } },
    'GET /marketplaces/ebay/sites': {
      status: 200,
      json: {
        sites: [
          { site: 'EBAY_US', site_name: 'eBay US', countries: ['us'], chosen: false },
          { site: 'EBAY_DE', site_name: 'eBay Germany', countries: ['de'], chosen: false },
        ],
      },
    },
  },
});

const openItems = () =>
  renderScreens([{ name: 'Items', component: ItemsScreen }, standIn('Login')]);

it('asks for the site’s business policies on the first eBay publish, then publishes with them', async () => {
  transport.on(`GET ${POLICIES}`, { status: 200, json: policies() });
  transport.on(`PUT ${POLICIES}`, (sent) => ({
    status: 200,
    json: policies({ chosen: JSON.parse(sent.json ?? ''), ready: true }),
  }));
  transport.on(`POST /items/${ID}/publish`, {
    status: 200,
    json: { item: { ...item, listings: [] } },
  });
  openItems();
  fireEvent.press(await screen.findByRole('button', { name: 'Publish on eBay' }));

  expect(await screen.findByText('eBay business policies for eBay Germany')).toBeOnTheScreen();
  // One of a kind is picked already but still shown; of two the seller picks.
  expect(await screen.findByRole('radio', { name: 'Cards' })).toBeChecked();
  expect(screen.getByRole('radio', { name: '30 days' })).not.toBeChecked();
  expect(screen.getByText('10115, Berlin, DE')).toBeOnTheScreen();
  const save = screen.getByRole('button', { name: 'Save for eBay Germany' });
  expect(save).toBeDisabled();
  expect(transport.requests(`POST /items/${ID}/publish`)).toEqual([]);

  fireEvent.press(screen.getByRole('radio', { name: 'No returns' }));
  fireEvent.press(save);
  await waitFor(() => expect(transport.requests(`POST /items/${ID}/publish`)).toHaveLength(1));
  expect(JSON.parse(transport.requests(`PUT ${POLICIES}`)[0]?.json ?? '')).toEqual({
    payment: 'P1',
    fulfillment: 'F1',
    return: 'R2',
    location: 'home',
  });
  expect(JSON.parse(transport.requests(`POST /items/${ID}/publish`)[0]?.json ?? '')).toEqual({
    marketplaces: ['ebay'],
  });
  expect(screen.queryByText('eBay business policies for eBay Germany')).toBeNull();
});

it('publishes on eBay at once when the site’s pick is complete', async () => {
  transport.on(`GET ${POLICIES}`, {
    status: 200,
    json: policies({
      chosen: { payment: 'P1', fulfillment: 'F1', return: 'R1', location: 'home' },
      ready: true,
    }),
  });
  transport.on(`POST /items/${ID}/publish`, { status: 200, json: { item } });
  openItems();
  fireEvent.press(await screen.findByRole('button', { name: 'Publish on eBay' }));
  await waitFor(() => expect(transport.requests(`POST /items/${ID}/publish`)).toHaveLength(1));
  expect(screen.queryByText('eBay business policies for eBay Germany')).toBeNull();
});

it('says what to create on eBay when a kind is missing, and publishes nothing on Cancel', async () => {
  const said =
    'You have no return policy for eBay Germany. Create one on eBay in My eBay › Account › Business policies.';
  transport.on(`GET ${POLICIES}`, { status: 200, json: policies({ return: [], missing: [said] }) });
  openItems();
  fireEvent.press(await screen.findByRole('button', { name: 'Publish on eBay' }));
  expect(await screen.findByText(said)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Save for eBay Germany' })).toBeDisabled();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await waitFor(() => expect(screen.queryByText(said)).toBeNull());
  expect(transport.requests(`POST /items/${ID}/publish`)).toEqual([]);
});

const Profile = () => <MarketplacesSection onOpenItems={() => {}} />;

it('offers the policies per site in the profile', async () => {
  transport.on(`GET ${POLICIES}`, { status: 200, json: policies() });
  transport.on(`PUT ${POLICIES}`, (sent) => ({
    status: 200,
    json: policies({ chosen: JSON.parse(sent.json ?? ''), ready: true }),
  }));
  renderScreens([{ name: 'Home', component: Profile }]);
  fireEvent.press(await screen.findByRole('button', { name: 'eBay business policies' }));
  fireEvent.press(await screen.findByRole('radio', { name: 'eBay Germany' }));
  fireEvent.press(await screen.findByRole('radio', { name: 'No returns' }));
  fireEvent.press(screen.getByRole('button', { name: 'Save for eBay Germany' }));
  expect(
    await screen.findByText('Saved: every publish on eBay Germany uses these.'),
  ).toBeOnTheScreen();
  expect(JSON.parse(transport.requests(`PUT ${POLICIES}`)[0]?.json ?? '')).toMatchObject({
    return: 'R2',
  });
});

it('shows a connection that eBay ended, to connect again or remove', async () => {
  transport.on('GET /marketplaces', {
    status: 200,
    json: { marketplaces: [ebay({ needs_reconnect: true })] },
  });
  transport.on('POST /marketplaces/ebay/connect', {
    status: 200,
    json: { authorize_url: 'https://auth.ebay.com/oauth2/authorize?state=s' },
  });
  renderScreens([{ name: 'Home', component: Profile }]);
  expect(
    await screen.findByText(
      'eBay ended this connection. Connect it again to publish and hear sales.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Disconnect eBay' })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'eBay business policies' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Reconnect eBay' }));
  await waitFor(() =>
    expect(transport.requests('POST /marketplaces/ebay/connect')).toHaveLength(1),
  );
});
