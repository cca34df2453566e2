import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet } from 'react-native';

import { textColours } from '../../../test/colours';
import { drawn } from '../../../test/render';
import {
  chooseTab,
  pressBackArrow,
  renderApp,
  signIn,
  stackRouteNames,
  swipeBack,
  topTitle,
} from '../../../test/renderApp';
import { scriptedSession, type TransportReply } from '../../../test/scriptedTransport';
import { tones } from '../../theme';
import { PRICE_CHECK_ICON } from '../../ui/icons';

const { fake, transport } = scriptedSession({
  signedIn: false,
  routes: { 'GET /credits': { status: 200, json: { credits: 3 } } },
});

const creditReads = () => transport.requests('GET /credits').length;

type Element = ReturnType<typeof screen.getByText>;

const TAB_LABELS = ['Home', 'Profile', 'About', 'Admin'];

/** The home screen with its balance shown; the profile page reads the balance too. */
async function openHome(options?: { admin?: boolean }) {
  renderApp();
  await signIn(transport, options);
  await screen.findByRole('button', { name: '3 credits, buy more' });
  await act(async () => {});
}

it.each([
  [false, ['Home', 'Profile', 'About']],
  [true, ['Home', 'Profile', 'About', 'Admin']],
])('with the saved admin flag %s shows the tabs %j', async (admin, labels) => {
  await openHome({ admin });
  await act(async () => {});
  const shown = TAB_LABELS.filter((label) => screen.queryByLabelText(label));
  expect(shown).toEqual(labels);
  expect(fake.prefs.get('is_admin')).toBe(admin);
});

it('reads the panel again each time it is opened, and only then', async () => {
  await openHome({ admin: true });
  const statsReads = () => transport.requests('GET /admin/stats').length;
  // The panel is made with the home screen and loads its first tab then.
  await waitFor(() => expect(statsReads()).toBe(1));
  chooseTab('Admin');
  await waitFor(() => expect(statsReads()).toBe(2));
  chooseTab('Profile');
  await act(async () => {});
  expect(statsReads()).toBe(2);
  chooseTab('Admin');
  await waitFor(() => expect(statsReads()).toBe(3));
});

it('shows the admin panel without the home top bar, its chosen icon in amber', async () => {
  await openHome({ admin: true });
  chooseTab('Admin');
  expect(await screen.findByText('LumoraAI Panel')).toBeOnTheScreen();
  expect(screen.queryByText('LumoraAI')).toBeNull();
  expect(screen.queryByRole('button', { name: '3 credits, buy more' })).toBeNull();

  expect(textColours(screen.getByLabelText('Admin'))).toContain(tones.admin);
  expect(textColours(screen.getByLabelText('Home'))).not.toContain(tones.admin);
});

it.each<[string, TransportReply, string, string]>([
  ['a balance of 0', { status: 200, json: { credits: 0 } }, '🪙 0', '0 credits, buy more'],
  ['a balance of 1', { status: 200, json: { credits: 1 } }, '🪙 1', '1 credit, buy more'],
  ['a real balance', { status: 200, json: { credits: 12.9 } }, '🪙 12', '12 credits, buy more'],
  [
    'a balance beyond 2^53',
    { status: 200, raw: '{"credits": 9223372036854775807}' },
    '🪙 9223372036854775807',
    '9223372036854775807 credits, buy more',
  ],
  [
    'a real beyond 2^53',
    { status: 200, raw: '{"credits": 9223372036854775807.9}' },
    '🪙 9223372036854775807',
    '9223372036854775807 credits, buy more',
  ],
  ['a failed read', { status: 500, json: { detail: 'down' } }, '🪙 0', '0 credits, buy more'],
])(
  'shows a spinner while the balance loads, then the badge: %s',
  async (_case, reply, shown, name) => {
    const answer = transport.deferred('GET /credits');
    renderApp();
    await signIn(transport);

    expect(screen.getByLabelText('Loading credits')).toBeOnTheScreen();
    expect(screen.queryByText(/🪙/)).toBeNull();
    answer.release(reply);
    // Seen with the coin, read as words.
    const badge = await screen.findByLabelText(name);
    expect(screen.getByRole('button', { name })).toBe(badge);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading credits')).toBeNull();
    expect(transport.requests('GET /credits')[0].authorization).toBe('Bearer token-1');
  },
);

it('creates every page at once and keeps them across tab switches, without new reads', async () => {
  await openHome();
  // The profile page loads its histories before its tab is ever chosen.
  expect(transport.requests('GET /credit-history')).toHaveLength(1);
  expect(transport.requests('GET /sessions')).toHaveLength(1);
  const reads = creditReads();
  chooseTab('Profile');
  expect(screen.queryByRole('button', { name: /AI Model Shoot/ })).toBeNull();
  chooseTab('About');
  chooseTab('Home');
  expect(screen.getByRole('button', { name: '🪙 3' })).toBeOnTheScreen();
  expect(screen.getByText('Choose an action:')).toBeOnTheScreen();
  expect(creditReads()).toBe(reads);
  expect(transport.requests('GET /credit-history')).toHaveLength(1);
});

it.each([
  ['AI Model Shoot', 'Vton', 'the back arrow', pressBackArrow],
  ['AI Model Shoot', 'Vton', 'a back gesture', swipeBack],
  ['AI Valuation & Description', 'GeneralValuation', 'the back arrow', pressBackArrow],
  ['AI Valuation & Description', 'GeneralValuation', 'a back gesture', swipeBack],
])(
  '"%s" opens %s; closing it with %s reads the balance again',
  async (card, route, _way, close) => {
    await openHome();
    const reads = creditReads();
    transport.on('GET /credits', { status: 200, json: { credits: 1 } });
    fireEvent.press(screen.getByRole('button', { name: new RegExp(card) }));

    expect(stackRouteNames()).toEqual(['Home', route]);
    expect(topTitle()).toBe(card);
    expect(creditReads()).toBe(reads);

    await close();
    expect(stackRouteNames()).toEqual(['Home']);
    expect(await screen.findByRole('button', { name: '🪙 1' })).toBeOnTheScreen();
    expect(creditReads()).toBe(reads + 1);

    // The reload belongs to that one visit: switching tabs afterwards reads nothing.
    chooseTab('Profile');
    chooseTab('Home');
    expect(creditReads()).toBe(reads + 1);
  },
);

it('"My Items" opens the items straight from the home tab', async () => {
  transport.on('GET /items', { status: 200, json: { items: [] } });
  transport.on('GET /marketplaces', { status: 200, json: { marketplaces: [] } });
  await openHome();
  fireEvent.press(screen.getByRole('button', { name: /My Items/ }));
  expect(stackRouteNames()).toEqual(['Home', 'Items']);
  expect(await screen.findByText(/No items yet/)).toBeOnTheScreen();
});

it('opens the shop from the badge; closing the shop alone reads nothing', async () => {
  await openHome();
  const reads = creditReads();
  fireEvent.press(screen.getByRole('button', { name: '🪙 3' }));
  expect(stackRouteNames()).toEqual(['Home', 'CreditsShop']);
  expect(topTitle()).toBe('Buy Credits');

  pressBackArrow();
  await act(async () => {});
  expect(stackRouteNames()).toEqual(['Home']);
  expect(creditReads()).toBe(reads);
});

it('reads the balance again when the shop opened from the badge reports a purchase', async () => {
  transport.on('POST /payments/create-checkout', {
    status: 200,
    json: { checkout_url: 'https://pay.example.com/c/1' },
  });
  await openHome();
  const reads = creditReads();
  fireEvent.press(screen.getByRole('button', { name: '🪙 3' }));
  const starter = await screen.findByRole('button', { name: /Starter/ });
  fireEvent.press(within(starter).getByText('Buy'));
  transport.on('GET /credits', { status: 200, json: { credits: 23 } });
  fireEvent.press(await screen.findByRole('button', { name: 'Open Checkout' }));
  await waitFor(() => expect(fake.galleryCalls).toHaveLength(1));

  act(() => fake.resume());
  await waitFor(() => expect(creditReads()).toBe(reads + 1));
  pressBackArrow();
  expect(await screen.findByRole('button', { name: '🪙 23' })).toBeOnTheScreen();
  expect(creditReads()).toBe(reads + 1);
});

it.each(['Profile', 'About'])(
  '"Log Out" on the %s tab clears the session and leaves a new login screen alone',
  async (tab) => {
    await openHome({ admin: true });
    chooseTab(tab);
    fireEvent.press(await screen.findByRole('button', { name: 'Log Out' }));

    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
    expect(stackRouteNames()).toEqual(['Login']);
    expect(fake.secure.has('jwt_token')).toBe(false);
    expect(fake.prefs.has('user_email')).toBe(false);
    expect(fake.prefs.has('is_admin')).toBe(false);
    expect(fake.googleSignOuts).toBe(1);
    expect(screen.getByLabelText('Email Address')).toHaveDisplayValue('');
  },
);

/** How far above the window's bottom edge the message showing `text` is placed. */
function messageLift(text: string): unknown {
  for (let node: Element | null = screen.getByText(text); node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style);
    if (style?.position === 'absolute' && style.bottom !== undefined) return style.bottom;
  }
  return undefined;
}

/**
 * The test renderer lays nothing out: report the tab bar's height as the browser would, to the
 * bar's own view and to the frame around it that passes the height on.
 */
function layOutTabBar(height: number) {
  let reported = 0;
  for (let node = screen.getByLabelText('Home').parent; node && reported < 2; node = node.parent) {
    if (node.type === 'View' && node.props.onLayout) {
      fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height } } });
      reported += 1;
    }
  }
}

it('shows a message above the tab bar while the home screen is on top, else at the bottom', async () => {
  transport.on('POST /payments/create-checkout', { status: 500, json: {} });
  await openHome();
  layOutTabBar(80);
  fireEvent.press(screen.getByRole('button', { name: '🪙 3' }));
  const starter = await screen.findByRole('button', { name: /Starter/ });
  fireEvent.press(within(starter).getByText('Buy'));
  const failure = /^Error: RequestError \[bad response\]/;
  await screen.findByText(failure);
  expect(messageLift(screen.getByText(failure).props.children)).toBe(0);

  pressBackArrow();
  await act(async () => {});
  expect(stackRouteNames()).toEqual(['Home']);
  expect(messageLift(screen.getByText(failure).props.children)).toBe(80);
});

it('ends a message left from the login screen when the home screen opens', async () => {
  transport.on('POST /auth/login', { status: 401, json: {} });
  renderApp();
  fireEvent.changeText(await screen.findByLabelText('Email Address'), 'ann@example.com');
  fireEvent.changeText(screen.getByLabelText('Password'), 'wrong');
  fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
  expect(await screen.findByText('Invalid email or password.')).toBeOnTheScreen();

  await signIn(transport);
  expect(screen.queryByText('Invalid email or password.')).toBeNull();
});

it('shows the one price-check icon on the home card, the profile switch and the shop chip', async () => {
  const priceCheck = String.fromCodePoint(
    Number(MaterialCommunityIcons.glyphMap[PRICE_CHECK_ICON]),
  );
  await openHome();
  const card = screen.getByRole('button', { name: /AI Valuation & Description/ });
  expect(within(card).getByText(priceCheck, drawn)).toBeOnTheScreen();
  chooseTab('Profile');
  const toggle = await screen.findByRole('tab', { name: 'Valuation History' });
  expect(within(toggle).getByText(priceCheck, drawn)).toBeOnTheScreen();
  chooseTab('Home');
  fireEvent.press(screen.getByRole('button', { name: '🪙 3' }));
  // The chip is the nearest box around its label that holds an icon; it must be this one.
  let chip: Element | null = await screen.findByText('AI Valuation');
  while (chip && !within(chip).queryAllByText(/^[\u{F0000}-\u{FFFFF}]$/u, drawn).length)
    chip = chip.parent;
  expect(within(chip!).getByText(priceCheck, drawn)).toBeOnTheScreen();
});
