import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreens } from '../../../test/render';
import { scriptedSession } from '../../../test/scriptedTransport';
import { MarketplacesSection } from './MarketplacesSection';

// A marketplace that asks for the seller's shop address before its consent page can be opened.
const shop = {
  id: 'tiny',
  name: 'Tiny Shop',
  has_api: true,
  configured: true,
  connected: false,
  needs_reconnect: false,
  demo: false,
  asks: [
    {
      key: 'shop',
      label: 'Shop address',
      placeholder: 'name.tinyshop.test',
      pattern: '^[a-z0-9][a-z0-9-]*\\.tinyshop\\.test$',
      max_length: 60,
      hint: 'Type your shop address as name.tinyshop.test.',
    },
  ],
  sites: [],
  title_limit: 80,
  description_limit: 5000,
};
const CONSENT = 'https://anna.tinyshop.test/admin/oauth/authorize?state=s';
// Two that this server has no keys for, one of them asking for an address too.
const unset = [
  { ...shop, id: 'far', name: 'Far Market', configured: false },
  { ...shop, id: 'near', name: 'Near Market', configured: false, asks: [] },
];

const { fake, transport } = scriptedSession({
  routes: {
    'GET /marketplaces': { status: 200, json: { marketplaces: [shop, ...unset] } },
    'POST /marketplaces/tiny/connect': { status: 200, json: { authorize_url: CONSENT } },
  },
});

const Profile = () => <MarketplacesSection onOpenItems={() => {}} />;

it('asks for the shop address, checks it as the server does, and sends it with the connect', async () => {
  renderScreens([{ name: 'Home', component: Profile }]);
  const field = await screen.findByLabelText('Shop address (Tiny Shop)');
  const connect = screen.getByRole('button', { name: 'Connect Tiny Shop' });

  for (const [typed, said] of [
    ['', 'Enter shop address to connect Tiny Shop.'],
    ['anna.example.com', 'Type your shop address as name.tinyshop.test.'],
  ] as const) {
    fireEvent.changeText(field, typed);
    fireEvent.press(connect);
    expect(await screen.findByText(said)).toBeOnTheScreen();
  }
  expect(transport.requests('POST /marketplaces/tiny/connect')).toEqual([]);

  fireEvent.changeText(field, ' anna.tinyshop.test ');
  fireEvent.press(connect);
  await waitFor(() =>
    expect(fake.galleryCalls).toEqual([{ method: 'openUrl', args: { url: CONSENT } }]),
  );
  expect(JSON.parse(transport.requests('POST /marketplaces/tiny/connect')[0]?.json ?? '')).toEqual({
    input: { shop: 'anna.tinyshop.test' },
  });
});

it('names the marketplaces without keys on this server in one line, with nothing to press or type', async () => {
  renderScreens([{ name: 'Home', component: Profile }]);
  expect(await screen.findByText('Far Market, Near Market')).toBeOnTheScreen();
  expect(screen.getAllByText('Not set up on this server')).toHaveLength(1);
  expect(screen.queryByRole('button', { name: /Far Market|Near Market/ })).toBeNull();
  expect(screen.queryByLabelText('Shop address (Far Market)')).toBeNull();
  expect(screen.getByRole('button', { name: 'Connect Tiny Shop' })).toBeOnTheScreen();
});
