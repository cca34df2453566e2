import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreens } from '../../../test/render';
import { scriptedSession } from '../../../test/scriptedTransport';
import { standIn } from '../../../test/standIns';
import { UPDATE_POLL_MS } from '../../state/queries/items';
import { colours } from '../../theme';
import ItemsScreen from './ItemsScreen';

const ID = 'i0123456789abcdef01234567';
const OFFER = 'http://localhost:8787/api/marketplaces/demo/demo-offers/abc';
const REASON = 'Demo Outlet needs "Brand" for this item. Add it to the item and publish again.';

const listing = (marketplace: string, state: string, extra: object = {}) => ({
  marketplace,
  state,
  url: null,
  reason: null,
  updated_at: '2026-12-20T10:00:00.000Z',
  log: [],
  update: null,
  ...extra,
});

const item = (listings: object[], extra: object = {}) => ({
  id: ID,
  title: 'Denim jacket',
  description: 'Denim jacket, size M.',
  texts: {},
  photos: [],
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
  listings,
  ...extra,
});

const market = (id: string, name: string, connected: boolean, configured = true) => ({
  id,
  name,
  has_api: true,
  configured,
  connected,
  needs_reconnect: false,
  demo: id.startsWith('demo'),
  title_limit: 80,
  description_limit: 5000,
});

const { fake, transport } = scriptedSession({
  routes: {
    'GET /marketplaces': {
      status: 200,
      json: {
        marketplaces: [
          market('demo', 'Demo Market', true),
          market('demo_outlet', 'Demo Outlet', true),
          market('ebay', 'eBay', false, false),
          { ...market('vinted', 'Vinted', false, false), has_api: false },
        ],
      },
    },
  },
});

const open = () => renderScreens([{ name: 'Items', component: ItemsScreen }, standIn('Login')]);

it('shows each marketplace’s state, link, reason and log, and publishes where it failed', async () => {
  transport.on('GET /items', {
    status: 200,
    json: {
      items: [
        item([
          listing('demo', 'listed', {
            url: OFFER,
            log: [{ message: 'Listed', created_at: '2026-12-20T10:00:05.000Z' }],
          }),
          listing('demo_outlet', 'failed', { reason: REASON }),
        ]),
      ],
    },
  });
  transport.on(`POST /items/${ID}/publish`, {
    status: 200,
    json: {
      item: item(
        [
          listing('demo', 'listed', { url: OFFER }),
          listing('demo_outlet', 'listed', { url: OFFER }),
        ],
        { brand: 'Levi’s' },
      ),
    },
  });
  open();

  expect(await screen.findByText('Denim jacket')).toBeOnTheScreen();
  expect(screen.getByText(REASON)).toBeOnTheScreen();
  expect(screen.getByText('Failed')).toBeOnTheScreen();
  expect(screen.getByText('10:00:05  Listed')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'View on Demo Market' }));
  await waitFor(() =>
    expect(fake.galleryCalls).toEqual([{ method: 'openUrl', args: { url: OFFER } }]),
  );

  // Only the connected marketplace it is not listed on: never eBay, never Demo Market again.
  fireEvent.press(screen.getByRole('button', { name: 'Publish on Demo Outlet' }));
  await waitFor(() => expect(screen.queryByText(REASON)).toBeNull());
  expect(
    transport.requests(`POST /items/${ID}/publish`).map((r) => JSON.parse(r.json ?? '')),
  ).toEqual([{ marketplaces: ['demo_outlet'] }]);
  expect(screen.getAllByText('Listed')).toHaveLength(2);
  expect(screen.queryByRole('button', { name: /^Publish on/ })).toBeNull();
});

it.each([
  ['sold on a marketplace', { status: 'sold', sold_on: 'demo' }, 'Sold on Demo Market'],
  ['sold elsewhere', { status: 'sold', sold_on: 'elsewhere' }, 'Sold elsewhere'],
])('shows an item %s without the actions of an active one', async (_name, extra, text) => {
  transport.on('GET /items', {
    status: 200,
    json: { items: [item([listing('demo', 'sold'), listing('demo_outlet', 'delisted')], extra)] },
  });
  open();
  expect(await screen.findByText(text)).toBeOnTheScreen();
  expect(screen.getByText('Delisted')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Mark sold elsewhere' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
});

it('sends the edits and shows the server’s refusal in its words', async () => {
  transport.on('GET /items', { status: 200, json: { items: [item([])] } });
  transport.on(`PATCH /items/${ID}`, {
    status: 400,
    json: { detail: 'The price must be an amount such as 45 or 45.50.' },
  });
  open();
  fireEvent.press(await screen.findByRole('button', { name: 'Edit' }));
  fireEvent.changeText(screen.getByLabelText('Price (PLN)'), 'cheap');
  fireEvent.changeText(screen.getByLabelText('Brand'), '  Levi’s ');
  fireEvent.changeText(
    screen.getByLabelText('Other details (Name: value, one a line)'),
    'Department: Women\n no colon here\nColour :  Blue \n: nameless',
  );
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(
    await screen.findByText('The price must be an amount such as 45 or 45.50.'),
  ).toBeOnTheScreen();
  expect(JSON.parse(transport.requests(`PATCH /items/${ID}`)[0]?.json ?? '')).toEqual({
    title: 'Denim jacket',
    description: 'Denim jacket, size M.',
    price: 'cheap',
    brand: 'Levi’s',
    size: null,
    aspects: { Department: 'Women', Colour: 'Blue' },
  });
});

it('marks an item listed by hand on a marketplace without an API, and shows the reminder later', async () => {
  transport.on('GET /items', { status: 200, json: { items: [item([])] } });
  transport.on(`POST /items/${ID}/by-hand`, {
    status: 200,
    json: { item: item([listing('vinted', 'by_hand')]) },
  });
  open();
  fireEvent.press(await screen.findByRole('checkbox', { name: 'Listed on Vinted by hand' }));
  expect(await screen.findByText('Listed by hand')).toBeOnTheScreen();
  expect(JSON.parse(transport.requests(`POST /items/${ID}/by-hand`)[0]?.json ?? '')).toEqual({
    marketplace: 'vinted',
    listed: true,
  });
  expect(screen.getByRole('checkbox', { name: 'Listed on Vinted by hand' })).toBeChecked();
});

it('sends a marketplace’s own title with the texts it already had, and lists it', async () => {
  const outlet = { title: 'Blue denim jacket', description: 'For the outlet.' };
  const limits = { title_limit: 80, description_limit: 5000 };
  transport.on('GET /items', {
    status: 200,
    json: { items: [item([], { texts: { demo_outlet: { ...outlet, ...limits } } })] },
  });
  const mine = { title: 'Levi’s denim jacket, blue', description: 'Denim jacket, size M.' };
  transport.on(`PATCH /items/${ID}`, {
    status: 200,
    json: {
      item: item([], {
        texts: { demo_outlet: { ...outlet, ...limits }, demo: { ...mine, ...limits } },
      }),
    },
  });
  open();
  fireEvent.press(await screen.findByRole('button', { name: 'Edit' }));
  // Each connected marketplace starts from its own text, else the general one.
  expect(screen.getByLabelText('Demo Outlet title')).toHaveDisplayValue('Blue denim jacket');
  expect(screen.getByLabelText('Demo Market description')).toHaveDisplayValue(
    'Denim jacket, size M.',
  );
  expect(screen.queryByLabelText('eBay title')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Demo Market title'), ` ${mine.title} `);
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));

  expect(await screen.findByText(`Demo Market: ${mine.title}`)).toBeOnTheScreen();
  expect(screen.getByText('Demo Outlet: Blue denim jacket')).toBeOnTheScreen();
  const sent = JSON.parse(transport.requests(`PATCH /items/${ID}`)[0]?.json ?? '');
  expect(sent.texts).toEqual({ demo_outlet: outlet, demo: mine });
  expect(sent.title).toBe('Denim jacket');
});

it.each([
  [
    'a title at its limit, counted in characters',
    'Demo Market title',
    `👖${'a'.repeat(19)}`,
    '20 / 20',
    null,
  ],
  [
    'a title over its limit',
    'Demo Market title',
    'a'.repeat(21),
    '21 / 20',
    'The Demo Market title has 21 characters; Demo Market allows 20. Shorten it to save.',
  ],
  [
    'a title for a marketplace the item keeps no text for, by that marketplace’s own limit',
    'Demo Outlet title',
    'a'.repeat(81),
    '81 / 80',
    'The Demo Outlet title has 81 characters; Demo Outlet allows 80. Shorten it to save.',
  ],
  [
    'an empty description',
    'Demo Market description',
    '   ',
    '0 / 500',
    'The Demo Market description is empty.',
  ],
])('counts %s against the marketplace’s limit', async (_name, label, text, counter, problem) => {
  const own = {
    title: 'Denim jacket',
    description: 'Denim.',
    title_limit: 20,
    description_limit: 500,
  };
  transport.on('GET /items', {
    status: 200,
    json: { items: [item([], { texts: { demo: own } })] },
  });
  transport.on(`PATCH /items/${ID}`, { status: 200, json: { item: item([]) } });
  open();
  fireEvent.press(await screen.findByRole('button', { name: 'Edit' }));
  expect(screen.getByText('12 / 20')).toHaveStyle({ color: colours.muted });
  fireEvent.changeText(screen.getByLabelText(label), text);
  expect(screen.getByText(counter)).toHaveStyle({
    color: problem?.includes(' characters;') ? colours.danger : colours.muted,
  });
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  if (problem) {
    expect(screen.getByRole('alert')).toHaveTextContent(problem);
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    expect(transport.requests(`PATCH /items/${ID}`)).toHaveLength(0);
  } else {
    await waitFor(() => expect(transport.requests(`PATCH /items/${ID}`)).toHaveLength(1));
    const sent = JSON.parse(transport.requests(`PATCH /items/${ID}`)[0]?.json ?? '');
    expect(sent.texts).toEqual({ demo: { title: text, description: 'Denim.' } });
  }
});

describe('a listed item after an edit', () => {
  afterEach(() => jest.useRealTimers());

  it('says it is updating the live listings, and reads them again until each is done', async () => {
    jest.useFakeTimers();
    const pending = { update: { state: 'pending', reason: null } };
    transport.on('GET /items', {
      status: 200,
      json: { items: [item([listing('demo', 'listed')])] },
    });
    transport.on(`PATCH /items/${ID}`, {
      status: 200,
      json: { item: item([listing('demo', 'listed', pending)], { price: '60.00' }) },
    });
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Edit' }));
    fireEvent.changeText(screen.getByLabelText('Price (PLN)'), '60');
    transport.on(
      'GET /items',
      {
        status: 200,
        json: {
          items: [
            item(
              [
                listing('demo', 'listed', {
                  update: { state: 'pending', reason: 'Demo Market answered 500' },
                }),
              ],
              { price: '60.00' },
            ),
          ],
        },
      },
      {
        status: 200,
        json: {
          items: [
            item(
              [
                listing('demo', 'listed', {
                  log: [{ message: 'Updated', created_at: '2026-12-20T10:01:00.000Z' }],
                }),
              ],
              { price: '60.00' },
            ),
          ],
        },
      },
    );
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved; updating it on Demo Market.')).toBeOnTheScreen();
    expect(screen.getByText('Update pending')).toBeOnTheScreen();
    const reads = transport.requests('GET /items').length;

    await act(async () => {
      await jest.advanceTimersByTimeAsync(UPDATE_POLL_MS);
    });
    expect(
      await screen.findByText('Update pending: Demo Market answered 500, retrying'),
    ).toBeOnTheScreen();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(UPDATE_POLL_MS);
    });
    expect(await screen.findByText('10:01:00  Updated')).toBeOnTheScreen();
    expect(screen.queryByText(/^Update pending/)).toBeNull();
    // Nothing is being updated any more, so nothing more is asked.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(UPDATE_POLL_MS * 3);
    });
    expect(transport.requests('GET /items')).toHaveLength(reads + 2);
  });

  it('shows an update given up on with its reason, in the danger colour', async () => {
    const reason = 'Allegro lists prices in złoty. Set the price in PLN and save again.';
    transport.on('GET /items', {
      status: 200,
      json: {
        items: [item([listing('allegro', 'listed', { update: { state: 'failed', reason } })])],
      },
    });
    open();
    expect(await screen.findByText(`Update failed: ${reason}`)).toHaveStyle({
      color: colours.danger,
    });
  });
});
