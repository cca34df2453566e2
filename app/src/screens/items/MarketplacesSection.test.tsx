import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreens } from '../../../test/render';
import { scriptedSession } from '../../../test/scriptedTransport';
import { MarketplacesSection } from './MarketplacesSection';

const shopify = {
  id: 'shopify',
  name: 'Shopify',
  has_api: true,
  configured: true,
  connected: false,
  needs_reconnect: false,
  demo: false,
  title_limit: 255,
  description_limit: 10000,
  asks: [{ key: 'shop', label: 'Your shop’s address', placeholder: 'your-shop.myshopify.com' }],
};

const { transport } = scriptedSession({
  routes: { 'GET /marketplaces': { status: 200, json: { marketplaces: [shopify] } } },
});

const Profile = () => <MarketplacesSection onOpenItems={() => {}} />;

it('asks for the shop’s address before connecting Shopify, sends it, and shows a refusal in words', async () => {
  const said =
    'Type your shop’s address as Shopify gives it, such as your-shop.myshopify.com (in your Shopify admin under Settings, Domains).';
  transport.on('POST /marketplaces/shopify/connect', (sent) =>
    JSON.parse(sent.json ?? '{}').input?.shop === 'vintage-finds'
      ? {
          status: 200,
          json: {
            authorize_url:
              'https://vintage-finds.myshopify.com/admin/oauth/authorize?client_id=c&state=s',
          },
        }
      : { status: 400, json: { error: 'Bad Request', detail: said } },
  );
  renderScreens([{ name: 'Home', component: Profile }]);
  const field = await screen.findByLabelText('Shopify: Your shop’s address');
  fireEvent.changeText(field, 'not a shop');
  fireEvent.press(screen.getByRole('button', { name: 'Connect Shopify' }));
  expect(await screen.findByText(said)).toBeOnTheScreen();

  fireEvent.changeText(field, 'vintage-finds');
  fireEvent.press(screen.getByRole('button', { name: 'Connect Shopify' }));
  await waitFor(() =>
    expect(transport.requests('POST /marketplaces/shopify/connect')).toHaveLength(2),
  );
  expect(
    transport.requests('POST /marketplaces/shopify/connect').map((r) => JSON.parse(r.json ?? '')),
  ).toEqual([{ input: { shop: 'not a shop' } }, { input: { shop: 'vintage-finds' } }]);
});
