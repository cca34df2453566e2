import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreens } from '../../../test/render';
import { scriptedSession } from '../../../test/scriptedTransport';
import { MarketplacesSection } from './MarketplacesSection';

// Shopify as GET /marketplaces lists it: its one ask, the shop's address, with the server's rule.
const HINT =
  'Type your shop’s address as Shopify gives it, such as your-shop.myshopify.com (in your Shopify admin under Settings, Domains).';
const shopify = {
  id: 'shopify',
  name: 'Shopify',
  has_api: true,
  configured: true,
  connected: false,
  needs_reconnect: false,
  demo: false,
  asks: [
    {
      key: 'shop',
      label: 'Shop address',
      placeholder: 'your-shop.myshopify.com',
      pattern: '^(https?:\\/\\/)?[a-zA-Z0-9][a-zA-Z0-9-]*(\\.myshopify\\.com)?(\\/(admin\\/?)?)?$',
      max_length: 255,
      hint: HINT,
    },
  ],
  sites: [],
  title_limit: 255,
  description_limit: 10000,
};
const CONSENT =
  'https://vintage-finds.myshopify.com/admin/oauth/authorize?client_id=c&scope=write_products&state=s';

const { fake, transport } = scriptedSession({
  routes: {
    'GET /marketplaces': { status: 200, json: { marketplaces: [shopify] } },
    'POST /marketplaces/shopify/connect': { status: 200, json: { authorize_url: CONSENT } },
  },
});

const Profile = () => <MarketplacesSection onOpenItems={() => {}} />;

it('takes the shop’s name or address for Shopify, refuses another domain with Shopify’s hint, and opens the shop’s consent', async () => {
  renderScreens([{ name: 'Home', component: Profile }]);
  const field = await screen.findByLabelText('Shop address (Shopify)');
  const connect = screen.getByRole('button', { name: 'Connect Shopify' });

  fireEvent.changeText(field, 'shop.vintage-finds.com');
  fireEvent.press(connect);
  expect(await screen.findByText(HINT)).toBeOnTheScreen();
  expect(transport.requests('POST /marketplaces/shopify/connect')).toEqual([]);

  fireEvent.changeText(field, 'vintage-finds');
  fireEvent.press(connect);
  await waitFor(() =>
    expect(fake.galleryCalls).toEqual([{ method: 'openUrl', args: { url: CONSENT } }]),
  );
  expect(
    JSON.parse(transport.requests('POST /marketplaces/shopify/connect')[0]?.json ?? ''),
  ).toEqual({ input: { shop: 'vintage-finds' } });
});
