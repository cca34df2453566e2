import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { backgroundBehind } from '../../../test/colours';
import { scriptedSession, type TransportReply } from '../../../test/scriptedTransport';
import { hostScreen } from '../../../test/standIns';
import { tones } from '../../theme';
import CreditsShopScreen from '../shop/CreditsShopScreen';
import { drawn, renderScreens } from '../../../test/render';
import ProfileScreen, { shortTitle } from './ProfileScreen';

const CREDITS = 'GET /credits';
const SESSIONS = 'GET /sessions';
const HISTORY = 'GET /credit-history';

const { fake, transport } = scriptedSession({
  routes: {
    [CREDITS]: { status: 200, json: { credits: 42 } },
    [SESSIONS]: { status: 200, json: { sessions: [] } },
    [HISTORY]: { status: 200, json: { history: [] } },
  },
});

beforeEach(() => {
  fake.prefs.set('user_email', 'ann@example.com');
});

function openProfile() {
  const onLogout = jest.fn();
  renderScreens([
    hostScreen('Home', () => <ProfileScreen onLogout={onLogout} />),
    { name: 'CreditsShop', component: CreditsShopScreen },
  ]);
  return { onLogout };
}

const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const glyph = (name: keyof typeof MaterialCommunityIcons.glyphMap) =>
  String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[name]));

/** Presses a history tab and waits for its 200 ms fill animation to end. */
async function chooseTab(name: 'Valuation History' | 'Credit Usage') {
  fireEvent.press(await screen.findByRole('tab', { name }));
  await waitFor(() => expect(tabFill(name)).toBe('rgba(9, 132, 122, 1)'));
}

/** The fill behind a history tab's icon and label. */
function tabFill(name: string): unknown {
  return backgroundBehind(screen.getByText(name));
}

it.each([
  ['9223372036854775807', '9223372036854775807'],
  ['12.9', '12'],
])('shows a balance of %s in the header as %s', async (balance, shown) => {
  transport.on(CREDITS, { status: 200, raw: `{"credits": ${balance}}` });
  openProfile();
  expect(await screen.findByText('Credits Available')).toBeOnTheScreen();
  expect(screen.getByText(shown)).toBeOnTheScreen();
});

it('shows a balance beyond 2^53 after a history entry whole', async () => {
  transport.on(HISTORY, {
    status: 200,
    raw: '{"history": [{"amount": -2, "balance_after": 9223372036854775805, "description": "Model shoot"}]}',
  });
  openProfile();
  await chooseTab('Credit Usage');
  expect(await screen.findByText('Balance: 9223372036854775805')).toBeOnTheScreen();
  expect(screen.getByText('-2 cr')).toBeOnTheScreen();
});

const counts = () => [CREDITS, SESSIONS, HISTORY].map((r) => transport.requests(r).length);

it('shows spinners until each part has its answer, then the header and both histories', async () => {
  const credits = transport.deferred(CREDITS);
  const sessions = transport.deferred(SESSIONS);
  const history = transport.deferred(HISTORY);
  openProfile();

  await waitFor(() => expect(counts()).toEqual([1, 1, 1]));
  expect(screen.getAllByRole('progressbar')).toHaveLength(2);
  expect(screen.queryByText('Buy More Credits')).toBeNull();

  await act(async () => credits.release({ status: 200, json: { credits: 42 } }));
  expect(await screen.findByText('ann@example.com')).toBeOnTheScreen();
  expect(screen.getByText('LumoraAI Member')).toBeOnTheScreen();
  expect(screen.getByText('42')).toBeOnTheScreen();
  expect(screen.getByText('Credits Available')).toBeOnTheScreen();
  expect(screen.getByText('Valuations Done')).toBeOnTheScreen();
  expect(screen.getAllByRole('progressbar')).toHaveLength(1);

  await act(async () =>
    sessions.release({
      status: 200,
      json: {
        sessions: [{ analysis_result: 'Denim jacket\nAbout $35', title: 'Denim jacket' }, {}],
      },
    }),
  );
  expect(await screen.findByText('Denim jacket')).toBeOnTheScreen();
  expect(screen.getByText('2')).toBeOnTheScreen();
  expect(screen.getByRole('tab', { name: 'Valuation History' })).toBeSelected();

  await chooseTab('Credit Usage');
  expect(screen.getByRole('tab', { name: 'Credit Usage' })).toBeSelected();
  expect(screen.getByRole('tab', { name: 'Valuation History' })).not.toBeSelected();
  expect(tabFill('Credit Usage')).toBe('rgba(9, 132, 122, 1)');
  expect(tabFill('Valuation History')).toBe('rgba(9, 132, 122, 0)');
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  await act(async () =>
    history.release({
      status: 200,
      json: { history: [{ amount: 20, balance_after: 42, description: 'Purchase: Starter' }] },
    }),
  );
  expect(await screen.findByText('Purchase: Starter')).toBeOnTheScreen();
  expect(screen.queryByRole('progressbar')).toBeNull();

  await chooseTab('Valuation History');
  expect(screen.getByText('Denim jacket')).toBeOnTheScreen();
  expect(counts()).toEqual([1, 1, 1]);
});

it('names a user without a saved e-mail "Account"', async () => {
  fake.prefs.delete('user_email');
  transport.on(CREDITS, { status: 500, json: { detail: 'down' } });
  openProfile();
  expect(await screen.findByText('Account')).toBeOnTheScreen();
  expect(screen.getAllByText('0')).toHaveLength(2);
});

it.each<[string, object, string, string, string, string | null]>([
  [
    'a purchase',
    {
      amount: 10,
      balance_after: 15,
      description: 'Purchase: Basic',
      created_at: '2026-03-05T14:07:00',
    },
    '+10 cr',
    'Balance: 15',
    'plus',
    '05/03/2026  14:07',
  ],
  [
    'an amount of 0',
    { amount: 0, balance_after: 5, description: 'Gift' },
    '+0 cr',
    'Balance: 5',
    'plus',
    null,
  ],
  [
    'a charge',
    { amount: -3, balance_after: 7, description: 'Valuation', created_at: '2026-12-01' },
    '-3 cr',
    'Balance: 7',
    'minus',
    '01/12/2026  00:00',
  ],
  ['a real amount', { amount: 2.9, balance_after: 12.7 }, '+2 cr', 'Balance: 12', 'plus', null],
  [
    'a negative real amount',
    { amount: -1.5, balance_after: 3 },
    '-1 cr',
    'Balance: 3',
    'minus',
    null,
  ],
  [
    'a small negative real',
    { amount: -0.5, balance_after: 3 },
    '+0 cr',
    'Balance: 3',
    'plus',
    null,
  ],
  ['nothing at all', {}, '+0 cr', 'Balance: 0', 'plus', null],
  [
    'a year below 1000',
    { amount: 1, created_at: '0999-01-02T03:04:00' },
    '+1 cr',
    'Balance: 0',
    'plus',
    '02/01/999  03:04',
  ],
  [
    'a date that is no date',
    { amount: 1, created_at: 'yesterday' },
    '+1 cr',
    'Balance: 0',
    'plus',
    'yesterday',
  ],
])('a credit card for %s', async (_case, entry, amount, balance, icon, date) => {
  transport.on(HISTORY, { status: 200, json: { history: [entry] } });
  openProfile();
  await chooseTab('Credit Usage');
  const amountText = await screen.findByText(amount);
  const amountColour = icon === 'plus' ? tones.created : tones.error;
  expect(amountText).toHaveStyle({ color: amountColour });
  expect(screen.getByText(balance)).toBeOnTheScreen();
  // The sign beside the entry, in the entry's colour ("Buy More Credits" has a plus of its own).
  const signs = screen
    .getAllByText(glyph(icon as 'plus' | 'minus'), drawn)
    .filter((node) => StyleSheet.flatten(node.props.style)?.color === amountColour);
  expect(signs).toHaveLength(1);
  if (date) expect(screen.getByText(date, exact)).toBeOnTheScreen();
  else expect(screen.queryByText(/\d\d\/\d\d\/\d+/)).toBeNull();
});

it('lists credit entries in the order received', async () => {
  transport.on(HISTORY, {
    status: 200,
    json: {
      history: [
        { amount: -2, balance_after: 18, description: 'Model shoot' },
        { amount: 20, balance_after: 20, description: 'Purchase: Starter' },
      ],
    },
  });
  openProfile();
  await chooseTab('Credit Usage');
  await screen.findByText('Model shoot');
  const titles = screen.getAllByText(/^(Model shoot|Purchase: Starter)$/);
  expect(titles.map((t) => t.props.children)).toEqual(['Model shoot', 'Purchase: Starter']);
});

it.each<[string, TransportReply]>([
  ['an empty history', { status: 200, json: { history: [] } }],
  ['no history key', { status: 200, json: { items: [] } }],
  ['an element that is no object', { status: 200, json: { history: [{ amount: 1 }, 5] } }],
  ['a rejected token', { status: 401, json: { detail: 'expired' } }],
  ['an unreachable server', { networkError: true }],
])('%s shows "No transactions yet"', async (_case, reply) => {
  transport.on(HISTORY, reply);
  openProfile();
  await chooseTab('Credit Usage');
  expect(await screen.findByText('No transactions yet')).toBeOnTheScreen();
  expect(screen.getByText('Credit purchases and usage will appear here.')).toBeOnTheScreen();
});

it.each<[string, TransportReply]>([
  ['an empty list', { status: 200, json: { sessions: [] } }],
  ['a rejected token', { status: 401, json: { detail: 'expired' } }],
  ['only entries without text', { status: 200, json: { sessions: [{ analysis_result: '' }, {}] } }],
])('%s shows "No valuations yet"', async (_case, reply) => {
  transport.on(SESSIONS, reply);
  openProfile();
  expect(await screen.findByText('No valuations yet')).toBeOnTheScreen();
  expect(screen.getByText('Your AI valuations will appear here.')).toBeOnTheScreen();
});

it('lists valuations with text, with title, price, date and credits, and counts them all', async () => {
  const sek = (amount: string) => ({ amount, currency: 'SEK' });
  const usd = { amount: '15.50', currency: 'USD' };
  transport.on(SESSIONS, {
    status: 200,
    json: {
      sessions: [
        {
          analysis_result: '## **Wool coat**\nWorth $40 – $60 on resale sites.',
          title: 'Wool coat',
          value: { low: sek('1046.00'), high: sek('1400.50') },
          country: 'se',
          created_at: '2026-03-05T14:07:00',
          credits_used: 2,
        },
        // A price in the text alone is never read out of it.
        {
          analysis_result: 'Plain jacket\nAbout $35',
          title: 'Plain jacket',
          value: null,
          country: null,
          credits_used: 0,
        },
        {
          analysis_result: 'Silk scarf',
          title: 'Silk scarf',
          value: { low: usd, high: usd },
          country: 'us',
        },
        {
          analysis_result: 'Untitled',
          value: { low: usd, high: { amount: 12.5, currency: 'USD' } },
        },
        { analysis_result: '' },
        { analysis_result: null, credits_used: 1 },
        { created_at: '2026-03-06T10:00:00' },
        { analysis_result: 42 },
      ],
    },
  });
  openProfile();
  expect(await screen.findByText('Wool coat')).toBeOnTheScreen();
  expect(screen.getByText('1\u00a0046\u00a0kr – 1\u00a0400,50\u00a0kr')).toBeOnTheScreen();
  expect(screen.getByText('05/03/2026  14:07', exact)).toBeOnTheScreen();
  expect(screen.getByText('2 credits')).toBeOnTheScreen();
  expect(screen.getByText('Plain jacket')).toBeOnTheScreen();
  expect(screen.getByText('0 credits')).toBeOnTheScreen();
  expect(screen.getByText('Silk scarf')).toBeOnTheScreen();
  expect(screen.getByText('$15.50')).toBeOnTheScreen();
  // A float where an exact amount belongs reads as no value at all.
  expect(screen.getByText('AI Analysis')).toBeOnTheScreen();
  expect(screen.getAllByText(/^\$|kr$/)).toHaveLength(2);
  expect(screen.getAllByText(/^\d\d\/\d\d\/\d{4}/)).toHaveLength(1);
  expect(screen.getAllByText(/^\d+ credits?$/)).toHaveLength(4);
  expect(screen.getByText('8')).toBeOnTheScreen();
});

it('reloads all three on a pull-down without showing spinners, keeping the old content', async () => {
  transport.on(SESSIONS, {
    status: 200,
    json: { sessions: [{ analysis_result: 'Old coat', title: 'Old coat' }] },
  });
  openProfile();
  expect(await screen.findByText('Old coat')).toBeOnTheScreen();
  await screen.findByText('42');
  await waitFor(() => expect(counts()).toEqual([1, 1, 1]));

  const credits = transport.deferred(CREDITS);
  const sessions = transport.deferred(SESSIONS);
  transport.on(HISTORY, {
    status: 200,
    json: { history: [{ amount: 5, balance_after: 47, description: 'Promo code' }] },
  });
  const { refreshControl } = screen.getByTestId('profile-page').props;
  await act(async () => refreshControl.props.onRefresh());
  expect(refreshControl.props.refreshing).toBe(false);
  await waitFor(() => expect(counts()).toEqual([2, 2, 2]));
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.getByText('Old coat')).toBeOnTheScreen();
  expect(screen.getByText('42')).toBeOnTheScreen();

  await act(async () => {
    credits.release({ status: 200, json: { credits: 47 } });
    sessions.release({
      status: 200,
      json: { sessions: [{ analysis_result: 'New boots', title: 'New boots' }] },
    });
  });
  expect(await screen.findByText('New boots')).toBeOnTheScreen();
  expect(screen.getByText('47')).toBeOnTheScreen();
  await chooseTab('Credit Usage');
  expect(screen.getByText('Promo code')).toBeOnTheScreen();
});

it('"Buy More Credits" opens the shop; the return reads the balance and the credit history once', async () => {
  transport.on('POST /payments/create-checkout', {
    status: 200,
    json: { checkout_url: 'https://checkout.example/s/1' },
  });
  openProfile();
  await screen.findByText('42');
  await waitFor(() => expect(counts()).toEqual([1, 1, 1]));

  fireEvent.press(screen.getByRole('button', { name: 'Buy More Credits' }));
  expect(await screen.findByText('Pay as you go')).toBeOnTheScreen();
  transport.on(CREDITS, { status: 200, json: { credits: 142 } });
  fireEvent.press(screen.getByRole('button', { name: /Starter/ }));
  fireEvent.press(await screen.findByRole('button', { name: 'Open Checkout' }));
  await waitFor(() => expect(fake.galleryCalls).toHaveLength(1));
  expect(counts()).toEqual([1, 1, 1]);

  act(() => fake.resume());
  await waitFor(() => expect(counts()).toEqual([2, 1, 2]));
  expect(await screen.findByText('142', { includeHiddenElements: true })).toBeTruthy();
});

it('"Log Out" calls the sign-out at once', async () => {
  const { onLogout } = openProfile();
  fireEvent.press(await screen.findByRole('button', { name: 'Log Out' }));
  expect(onLogout).toHaveBeenCalledTimes(1);
});

describe('shortTitle', () => {
  const a54 = 'a'.repeat(54);
  it.each<[string, string | undefined, string]>([
    ['no title', undefined, 'AI Analysis'],
    ['an empty title', '', 'AI Analysis'],
    ['55 characters', 'b'.repeat(55), 'b'.repeat(55)],
    ['56 characters', 'b'.repeat(56), `${'b'.repeat(55)}...`],
    ['an emoji as the 55th character', `${a54}😀 tail`, `${a54}😀...`],
    ['an emoji sequence across the cut', `${a54}👩‍👩‍👧 family`, `${a54}...`],
    ['an accent across the cut', `${a54}e\u0301z`, `${a54}...`],
  ])('%s', (_case, title, shown) => {
    expect(shortTitle(title)).toBe(shown);
  });
});
