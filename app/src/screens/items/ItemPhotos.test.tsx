import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { itemsServer } from '../../../test/itemsServer';
import { renderScreens } from '../../../test/render';
import { scriptedSession } from '../../../test/scriptedTransport';
import { standIn } from '../../../test/standIns';
import ItemsScreen from './ItemsScreen';

const ID = 'i0123456789abcdef01234567';
const photo = (name: string) => `http://localhost:8787/media/${name.padEnd(32, 'x')}.jpg`;
const [SELLER1, SELLER2, SHOT] = [photo('seller1'), photo('seller2'), photo('shot')];

const item = (photos: string[], extra: object = {}) => ({
  id: ID,
  title: 'Denim jacket',
  description: 'Denim jacket, size M.',
  texts: {},
  photos,
  price: '45.00',
  currency: 'PLN',
  country: 'pl',
  condition: 'good',
  size: null,
  brand: null,
  aspects: {},
  quantity: 1,
  status: 'active',
  sold_on: null,
  created_at: '2026-12-20T10:00:00.000Z',
  listings: [],
  ...extra,
});

const { transport } = scriptedSession({
  routes: { 'GET /marketplaces': { status: 200, json: { marketplaces: [] } } },
});

const server = itemsServer(transport);
const open = () => renderScreens([{ name: 'Items', component: ItemsScreen }, standIn('Login')]);
const sent = () => transport.requests(`PATCH /items/${ID}`).map((r) => JSON.parse(r.json ?? ''));

it('shows the photos in order and lets the seller move one earlier and remove one', async () => {
  server.serve([item([SELLER1, SELLER2, SHOT])]);
  server.change(`PATCH /items/${ID}`, item([SELLER2, SELLER1, SHOT]));
  open();

  const shown = await screen.findAllByLabelText(/^Photo \d of 3$/);
  expect(shown.map((image) => image.props.source)).toEqual([
    { uri: SELLER1 },
    { uri: SELLER2 },
    { uri: SHOT },
  ]);
  // The first photo cannot move earlier.
  expect(screen.queryByRole('button', { name: 'Move photo 1 earlier' })).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Move photo 2 earlier' }));
  await waitFor(() => expect(sent()).toEqual([{ photos: [SELLER2, SELLER1, SHOT] }]));
  await waitFor(() =>
    expect(screen.getAllByLabelText(/^Photo \d of 3$/)[0]?.props.source).toEqual({
      uri: SELLER2,
    }),
  );

  server.change(`PATCH /items/${ID}`, item([SELLER2, SHOT]));
  fireEvent.press(screen.getByRole('button', { name: 'Remove photo 2' }));
  await waitFor(() => expect(sent()[1]).toEqual({ photos: [SELLER2, SHOT] }));
  expect(await screen.findAllByLabelText(/^Photo \d of 2$/)).toHaveLength(2);
});

it.each([
  ['a sold item', item([SELLER1], { status: 'sold', sold_on: 'elsewhere' }), 1],
  ['an item without photos', item([]), 0],
])('offers no photo changes on %s', async (_name, shownItem, count) => {
  transport.on('GET /items', { status: 200, json: { items: [shownItem] } });
  open();
  expect(await screen.findByText('Denim jacket')).toBeOnTheScreen();
  expect(screen.queryAllByLabelText(/^Photo \d of \d$/)).toHaveLength(count);
  expect(screen.queryByRole('button', { name: /^Remove photo/ })).toBeNull();
  if (count === 0) {
    expect(
      screen.getByText('No photos: marketplaces may refuse an item without one.'),
    ).toBeOnTheScreen();
  }
});
