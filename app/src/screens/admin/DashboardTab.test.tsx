import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { chooseAdminTab, openAdmin } from '../../../test/adminPanel';
import { scriptedSession, type TransportReply } from '../../../test/scriptedTransport';
import { BRAND, colours } from '../../theme';

jest.setTimeout(30_000);

const STATS = 'GET /admin/stats';

const { fake, transport } = scriptedSession({
  routes: {
    'GET /admin/users': { status: 200, json: { users: [] } },
    'GET /admin/promos': { status: 200, json: { promos: [] } },
  },
});

const card = (label: string, value: string) => screen.findByLabelText(`${label}: ${value}`);

it.each<[string, string, [string, string, string, string, string]]>([
  [
    'the statistics',
    '{"total_users":12,"total_sessions":40,"credits_sold":500,"revenue_est_usd":59.5,"active_promos":2}',
    ['12', '40', '500', '$59.5', '2 codes running'],
  ],
  ['a whole revenue', '{"revenue_est_usd":60}', ['0', '0', '0', '$60', '0 codes running']],
  ['a real revenue', '{"revenue_est_usd":60.0}', ['0', '0', '0', '$60.0', '0 codes running']],
  ['an empty object', '{}', ['0', '0', '0', '$0', '0 codes running']],
  [
    'nulls and huge integers',
    '{"total_users":9223372036854775807,"total_sessions":null,"credits_sold":123456789012345678901,"revenue_est_usd":120.0,"active_promos":9007199254740993}',
    [
      '9223372036854775807',
      '0',
      '123456789012345678901',
      '$120.0',
      '9007199254740993 codes running',
    ],
  ],
])('shows %s exactly', async (_, raw, [users, sessions, sold, revenue, running]) => {
  transport.on(STATS, { status: 200, raw });
  openAdmin();
  expect(await card('Total Users', users)).toBeOnTheScreen();
  expect(screen.getByLabelText(`AI Sessions: ${sessions}`)).toBeOnTheScreen();
  expect(screen.getByLabelText(`Credits Sold: ${sold}`)).toBeOnTheScreen();
  expect(screen.getByLabelText(`Est. Revenue: ${revenue}`)).toBeOnTheScreen();
  expect(screen.getByText(running)).toBeOnTheScreen();
});

it('lays out the four cards in order and colour, then the three quick actions', async () => {
  transport.on(STATS, { status: 200, json: { total_users: 1 } });
  openAdmin();
  await card('Total Users', '1');
  expect(screen.getByText('Live Statistics')).toBeOnTheScreen();
  expect(screen.getByText('Quick Actions')).toBeOnTheScreen();
  const labels = screen.getAllByLabelText(/^(Total Users|AI Sessions|Credits Sold|Est\. Revenue):/);
  expect(labels.map((l) => l.props.accessibilityLabel.split(':')[0])).toEqual([
    'Total Users',
    'AI Sessions',
    'Credits Sold',
    'Est. Revenue',
  ]);
  expect(screen.getByText('1')).toHaveStyle({ color: colours.statBlueText });
  expect(screen.getByText('$0')).toHaveStyle({ color: colours.statGreenText });
  for (const [title, subtitle] of [
    ['Create Promo Code', 'Generate codes for campaigns'],
    ['Manage Users', 'View, adjust credits, promote admins'],
    ['Active Promos', '0 codes running'],
  ]) {
    const tile = screen.getByRole('button', { name: new RegExp(title) });
    expect(within(tile).getByText(subtitle)).toBeOnTheScreen();
  }
  // The other tabs load only when first shown.
  expect(transport.sent.map((r) => r.path)).toEqual(['/admin/stats']);
});

it.each<[string, TransportReply, RegExp]>([
  [
    '401',
    { status: 401, json: { detail: 'Session expired.' } },
    /^Session expired\. Please sign in again\.$/,
  ],
  [
    '403',
    { status: 403, json: { detail: 'Administrator access is required.' } },
    /status code 403/,
  ],
  ['list-shaped', { status: 200, json: [1, 2] }, /not a JSON object/],
])('a %s answer shows the error view; "Retry" asks again', async (_, reply, message) => {
  transport.on(STATS, reply);
  openAdmin();
  expect(await screen.findByText(message)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(transport.requests(STATS)).toHaveLength(2);
  expect(screen.queryByText('Live Statistics')).toBeNull();
});

it('a 401 deletes the token and the panel stays', async () => {
  transport.on(STATS, { status: 401, json: { detail: 'Session expired.' } });
  openAdmin();
  await screen.findByText('Session expired. Please sign in again.');
  expect(fake.secure.has('jwt_token')).toBe(false);
  expect(screen.getByText('LumoraAI Panel')).toBeOnTheScreen();
});

it('a pull-down shows the spinner in place of the page until the answer', async () => {
  transport.on(STATS, { status: 200, json: { total_users: 1 } });
  openAdmin();
  await card('Total Users', '1');
  const second = transport.deferred(STATS);
  const { refreshControl } = screen.getByTestId('dashboard-page').props;
  await act(async () => refreshControl.props.onRefresh());
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  expect(screen.queryByText('Live Statistics')).toBeNull();
  await act(async () => second.release({ status: 200, json: { total_users: 2 } }));
  expect(await card('Total Users', '2')).toBeOnTheScreen();
  expect(refreshControl.props.colors).toEqual([BRAND]);
});

describe('quick actions', () => {
  beforeEach(() => {
    transport.on(STATS, { status: 200, json: { active_promos: 3 } });
  });

  it('"Create Promo Code" opens the Promos tab with its create sheet', async () => {
    openAdmin();
    fireEvent.press(await screen.findByRole('button', { name: /Create Promo Code/ }));
    expect(await screen.findByLabelText('Code (e.g. SUMMER25)')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: /Promos/, selected: true })).toBeOnTheScreen();
    expect(transport.requests('GET /admin/promos')).toHaveLength(1);
  });

  it.each([
    ['Manage Users', /Users/, '0 users'],
    ['Active Promos', /Promos/, 'No promo codes yet'],
  ])('"%s" opens its tab', async (title, tab, shown) => {
    openAdmin();
    fireEvent.press(await screen.findByRole('button', { name: new RegExp(title) }));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: tab, selected: true })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Code (e.g. SUMMER25)')).toBeNull();
  });

  it('a tab loads once, however often it is shown again', async () => {
    openAdmin();
    await screen.findByText('3 codes running');
    await chooseAdminTab('Users');
    await screen.findByText('0 users');
    await chooseAdminTab('Dashboard');
    await chooseAdminTab('Users');
    expect(transport.requests('GET /admin/users')).toHaveLength(1);
    expect(transport.requests(STATS)).toHaveLength(1);
  });
});
