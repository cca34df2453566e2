import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { itemsServer } from '../../../test/itemsServer';
import { renderScreens } from '../../../test/render';
import { scriptedSession } from '../../../test/scriptedTransport';
import { standIn } from '../../../test/standIns';
import { ITEMS_POLL_MS } from '../../state/queries/items';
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
  site: null,
  price: null,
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
  asks: [],
  sites: [],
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
const server = itemsServer(transport);

it('shows each marketplace’s state, link, reason and log, and publishes where it failed', async () => {
  server.serve([
    item([
      listing('demo', 'listed', {
        url: OFFER,
        log: [{ message: 'Listed', created_at: '2026-12-20T10:00:05.000Z' }],
      }),
      listing('demo_outlet', 'failed', { reason: REASON }),
    ]),
  ]);
  server.change(
    `POST /items/${ID}/publish`,
    item(
      [listing('demo', 'listed', { url: OFFER }), listing('demo_outlet', 'listed', { url: OFFER })],
      { brand: 'Levi’s' },
    ),
  );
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

it('sends the edits with the price in its exact form and shows the server’s refusal in its words', async () => {
  transport.on('GET /items', { status: 200, json: { items: [item([])] } });
  transport.on(`PATCH /items/${ID}`, {
    status: 400,
    json: { detail: 'Allegro refused the change.' },
  });
  open();
  fireEvent.press(await screen.findByRole('button', { name: 'Edit' }));
  fireEvent.changeText(screen.getByLabelText('Price (PLN)'), '1046,5');
  expect(screen.getByText('Listed at 1046,50\u00a0zł')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByLabelText('Brand'), '  Levi’s ');
  fireEvent.changeText(
    screen.getByLabelText('Other details (Name: value, one a line)'),
    'Department: Women\n no colon here\nColour :  Blue \n: nameless',
  );
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(await screen.findByText('Allegro refused the change.')).toBeOnTheScreen();
  expect(JSON.parse(transport.requests(`PATCH /items/${ID}`)[0]?.json ?? '')).toEqual({
    title: 'Denim jacket',
    description: 'Denim jacket, size M.',
    price: '1046.50',
    brand: 'Levi’s',
    size: null,
    aspects: { Department: 'Women', Colour: 'Blue' },
  });
});

it.each([
  ['words', 'cheap', 'The price must be an amount such as 45 or 45.50.'],
  ['a thousands separator', '1.046,50', 'The price must be an amount such as 45 or 45.50.'],
  [
    'more decimals than the currency has',
    '1,046',
    'PLN has 2 decimals: write the price as an amount such as 45 or 45.50.',
  ],
  ['nothing', '', 'Enter the price.'],
])('keeps a price of %s from being saved, and says why', async (_case, typed, problem) => {
  transport.on('GET /items', { status: 200, json: { items: [item([])] } });
  open();
  fireEvent.press(await screen.findByRole('button', { name: 'Edit' }));
  fireEvent.changeText(screen.getByLabelText('Price (PLN)'), typed);
  expect(screen.getByRole('alert')).toHaveTextContent(problem);
  expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
});

it('shows an item without a price as such, and asks for it in the editor', async () => {
  transport.on('GET /items', { status: 200, json: { items: [item([], { price: '' })] } });
  open();
  expect(await screen.findByText(/^No price yet/)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
  expect(
    screen.getByText("Enter the price: the valuation's price could not be read for certain."),
  ).toBeOnTheScreen();
});

it('marks an item listed by hand on a marketplace without an API, and shows the reminder later', async () => {
  server.serve([item([])]);
  server.change(`POST /items/${ID}/by-hand`, item([listing('vinted', 'by_hand')]));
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
  // A platform the valuation named that the seller lists on elsewhere: shown by its own name.
  const blocket = { name: 'Blocket', title: 'Jeansjacka', description: 'Blå.', ...limits };
  const outletText = { name: 'Demo Outlet', ...outlet, ...limits };
  server.serve([item([], { texts: { demo_outlet: outletText, blocket } })]);
  const mine = { title: 'Levi’s denim jacket, blue', description: 'Denim jacket, size M.' };
  server.change(
    `PATCH /items/${ID}`,
    item([], {
      texts: {
        demo_outlet: outletText,
        blocket,
        demo: { name: 'Demo Market', ...mine, ...limits },
      },
    }),
  );
  open();
  expect(await screen.findByText('Blocket: Jeansjacka')).toBeOnTheScreen();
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
  expect(sent.texts).toEqual({
    demo_outlet: outlet,
    blocket: { title: blocket.title, description: blocket.description },
    demo: mine,
  });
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
    name: 'Demo Market',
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
    const reads = transport.requests('GET /items').length;

    // The change marks the list stale: it is read again at once, then while the screen shows.
    expect(
      await screen.findByText('Update pending: Demo Market answered 500, retrying'),
    ).toBeOnTheScreen();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ITEMS_POLL_MS);
    });
    expect(await screen.findByText('10:01:00  Updated')).toBeOnTheScreen();
    expect(screen.queryByText(/^Update pending/)).toBeNull();
    expect(transport.requests('GET /items').length).toBeGreaterThan(reads);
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

describe('an open My Items keeps up', () => {
  afterEach(() => jest.useRealTimers());

  it('shows a sale made on a marketplace within one poll, and reads nothing while the app is in the background', async () => {
    jest.useFakeTimers();
    server.serve([item([listing('demo', 'listed'), listing('demo_outlet', 'listed')])]);
    open();
    expect(await screen.findAllByText('Listed')).toHaveLength(2);

    // The buyer bought it on Demo Market; the server ended the other listing.
    server.serve([
      item([listing('demo', 'sold'), listing('demo_outlet', 'delisted')], {
        status: 'sold',
        sold_on: 'demo',
      }),
    ]);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ITEMS_POLL_MS);
    });
    expect(await screen.findByText('Sold on Demo Market')).toBeOnTheScreen();
    expect(screen.getByText('Delisted')).toBeOnTheScreen();
    expect(ITEMS_POLL_MS).toBeLessThanOrEqual(4_000);

    act(() => fake.pause());
    const reads = transport.requests('GET /items').length;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ITEMS_POLL_MS * 4);
    });
    expect(transport.requests('GET /items')).toHaveLength(reads);
    act(() => fake.resume());
    await waitFor(() => expect(transport.requests('GET /items').length).toBeGreaterThan(reads));
  });
});

describe('"Mark sold elsewhere"', () => {
  it('asks first, sends nothing when cancelled, and after a yes shows the listings ended at once', async () => {
    server.serve([item([listing('demo', 'listed'), listing('demo_outlet', 'listed')])]);
    // The answer comes while the delisting still runs; the next read shows it done.
    transport.on(`POST /items/${ID}/sold`, () => {
      server.serve([
        item([listing('demo', 'delisted'), listing('demo_outlet', 'delisted')], {
          status: 'sold',
          sold_on: 'elsewhere',
        }),
      ]);
      return {
        status: 200,
        json: {
          item: item([listing('demo', 'listed'), listing('demo_outlet', 'listed')], {
            status: 'sold',
            sold_on: 'elsewhere',
          }),
        },
      };
    });
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Mark sold elsewhere' }));
    expect(
      await screen.findByText(
        '“Denim jacket” is ended on Demo Market and Demo Outlet. This cannot be undone.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Mark sold elsewhere?')).toBeNull());
    expect(transport.requests(`POST /items/${ID}/sold`)).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Mark sold elsewhere' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Mark sold' }));
    expect(await screen.findByText('Marked sold; ending it everywhere.')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getAllByText('Delisted')).toHaveLength(2));
    expect(screen.getByText('Sold elsewhere')).toBeOnTheScreen();
    expect(transport.requests(`POST /items/${ID}/sold`)).toHaveLength(1);
  });
});

describe('tidying up', () => {
  it('deletes an item listed nowhere after a yes; a listed one offers no delete', async () => {
    server.serve([
      item([]),
      item([listing('demo', 'listed')], { id: 'i-listed', title: 'Wool coat' }),
    ]);
    transport.on(`DELETE /items/${ID}`, () => {
      server.serve([item([listing('demo', 'listed')], { id: 'i-listed', title: 'Wool coat' })]);
      return { status: 200, json: { success: true } };
    });
    open();
    expect(await screen.findAllByRole('button', { name: 'Delete item' })).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Delete item' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Item deleted.')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText('Denim jacket')).toBeNull());
    expect(screen.getByText('Wool coat')).toBeOnTheScreen();
    expect(transport.requests(`DELETE /items/${ID}`)).toHaveLength(1);
  });

  it('says in the server’s words why an item cannot go', async () => {
    server.serve([item([])]);
    transport.on(`DELETE /items/${ID}`, {
      status: 409,
      json: { detail: 'This item is listed; mark it sold or wait for it to end first.' },
    });
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Delete item' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    expect(
      await screen.findByText('This item is listed; mark it sold or wait for it to end first.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Denim jacket')).toBeOnTheScreen();
  });

  it('marks the reminder to remove a sold item by hand done', async () => {
    const reminder = 'Sold on Demo Market: remove it from Vinted by hand.';
    const sold = { status: 'sold', sold_on: 'demo' };
    server.serve([
      item(
        [listing('demo', 'sold'), listing('vinted', 'remove_by_hand', { reason: reminder })],
        sold,
      ),
    ]);
    server.change(
      `POST /items/${ID}/by-hand`,
      item([listing('demo', 'sold'), listing('vinted', 'delisted')], sold),
    );
    open();
    expect(await screen.findByText(reminder)).toHaveStyle({ color: colours.danger });
    fireEvent.press(screen.getByRole('button', { name: 'Removed from Vinted' }));
    await waitFor(() => expect(screen.queryByText(reminder)).toBeNull());
    expect(screen.getByText('Delisted')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Removed from Vinted' })).toBeNull();
    expect(JSON.parse(transport.requests(`POST /items/${ID}/by-hand`)[0]?.json ?? '')).toEqual({
      marketplace: 'vinted',
      listed: false,
    });
  });
});
