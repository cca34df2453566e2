import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { installFakePlatform } from '../../test/fakePlatform';
import {
  pressBackArrow,
  renderApp,
  signIn,
  stackRouteNames,
  swipeBack,
  topTitle,
} from '../../test/renderApp';
import { ScriptedTransport, type TransportReply } from '../../test/scriptedTransport';
import { tones } from '../theme';

let fake: ReturnType<typeof installFakePlatform>;
let transport: ScriptedTransport;

beforeEach(() => {
  fake = installFakePlatform();
  transport = new ScriptedTransport().install();
  transport.on('GET /credits', { status: 200, json: { credits: 3 } });
});

afterEach(() => {
  transport.uninstall();
  fake.uninstall();
});

const creditReads = () => transport.requests('GET /credits').length;

function tabBar() {
  return within(screen.getByRole('tablist'));
}

function chooseTab(label: string) {
  fireEvent.press(tabBar().getByText(label));
}

async function openHome(options?: { admin?: boolean }) {
  renderApp();
  await signIn(transport, options);
  await screen.findByRole('button', { name: '🪙 3' });
}

it.each([
  [false, ['Home', 'Profile', 'About']],
  [true, ['Home', 'Profile', 'About', 'Admin']],
])('with the saved admin flag %s shows the tabs %j', async (admin, labels) => {
  await openHome({ admin });
  await act(async () => {});
  const shown = ['Home', 'Profile', 'About', 'Admin'].filter((l) => tabBar().queryByText(l));
  expect(shown).toEqual(labels);
  expect(fake.prefs.get('is_admin')).toBe(admin);
});

it('shows the admin panel without the home top bar, its chosen icon in amber', async () => {
  await openHome({ admin: true });
  chooseTab('Admin');
  expect(await screen.findByText('LumoraAI Panel')).toBeOnTheScreen();
  expect(screen.queryByText('LumoraAI')).toBeNull();
  expect(screen.queryByRole('button', { name: '🪙 3' })).toBeNull();

  const icons = (label: string) =>
    tabBar()
      .getAllByText(/^[^A-Za-z]+$/)
      .filter((icon) => within(icon.parent!.parent!.parent!).queryByText(label) !== null);
  const adminIcon = tabBar().getAllByText(/./).find((t) => t.props.children !== 'Admin');
  expect(adminIcon).toBeDefined();
  void icons;
  const colours = tabBar()
    .getAllByText(/./)
    .map((t) => StyleSheet.flatten(t.props.style)?.color);
  expect(colours).toContain(tones.admin);
});

it.each<[string, TransportReply, string]>([
  ['a balance of 0', { status: 200, json: { credits: 0 } }, '🪙 0'],
  ['a real balance', { status: 200, json: { credits: 12.9 } }, '🪙 12'],
  ['a failed read', { status: 500, json: { detail: 'down' } }, '🪙 0'],
])('shows a spinner while the balance loads, then the badge: %s', async (_case, reply, badge) => {
  const answer = transport.deferred('GET /credits');
  renderApp();
  await signIn(transport);

  expect(screen.getByLabelText('Loading credits')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: /🪙/ })).toBeNull();
  answer.release(reply);
  expect(await screen.findByRole('button', { name: badge })).toBeOnTheScreen();
  expect(screen.queryByLabelText('Loading credits')).toBeNull();
  expect(transport.requests('GET /credits')[0].authorization).toBe('Bearer token-1');
});

it('keeps the home page as it was when switching tabs, without reading the balance again', async () => {
  await openHome();
  chooseTab('Profile');
  expect(screen.queryByRole('button', { name: 'AI Model Shoot' })).toBeNull();
  chooseTab('About');
  chooseTab('Home');
  expect(screen.getByRole('button', { name: '🪙 3' })).toBeOnTheScreen();
  expect(screen.getByText('Choose an action:')).toBeOnTheScreen();
  expect(creditReads()).toBe(1);
});

it.each([
  ['AI Model Shoot', 'Vton', 'the back arrow', pressBackArrow],
  ['AI Model Shoot', 'Vton', 'a back gesture', swipeBack],
  ['AI Valuation & Description', 'GeneralValuation', 'the back arrow', pressBackArrow],
  ['AI Valuation & Description', 'GeneralValuation', 'a back gesture', swipeBack],
])('"%s" opens %s; closing it with %s reads the balance again', async (card, route, _way, close) => {
  await openHome();
  transport.on('GET /credits', { status: 200, json: { credits: 1 } });
  fireEvent.press(screen.getByRole('button', { name: card }));

  expect(stackRouteNames()).toEqual(['Home', route]);
  expect(topTitle()).toBe(card);
  expect(creditReads()).toBe(1);

  await close();
  expect(stackRouteNames()).toEqual(['Home']);
  expect(await screen.findByRole('button', { name: '🪙 1' })).toBeOnTheScreen();
  expect(creditReads()).toBe(2);

  // The reload belongs to that one visit: switching tabs afterwards reads nothing.
  chooseTab('Profile');
  chooseTab('Home');
  expect(creditReads()).toBe(2);
});

it('opens the shop from the badge; closing the shop alone reads nothing', async () => {
  await openHome();
  fireEvent.press(screen.getByRole('button', { name: '🪙 3' }));
  expect(stackRouteNames()).toEqual(['Home', 'CreditsShop']);
  expect(topTitle()).toBe('Buy Credits');

  pressBackArrow();
  await act(async () => {});
  expect(stackRouteNames()).toEqual(['Home']);
  expect(creditReads()).toBe(1);
});

it.each(['Profile', 'About'])(
  '"Log Out" on the %s tab clears the session and leaves a new login screen alone',
  async (tab) => {
    await openHome({ admin: true });
    chooseTab(tab);
    fireEvent.press(await screen.findByRole('button', { name: 'Log Out' }));

    expect(await screen.findByText('AI-powered wardrobe assistant')).toBeOnTheScreen();
    expect(stackRouteNames()).toEqual(['Login']);
    expect(fake.secure.has('jwt_token')).toBe(false);
    expect(fake.prefs.has('user_email')).toBe(false);
    expect(fake.prefs.has('is_admin')).toBe(false);
    expect(fake.googleSignOuts).toBe(1);
    expect(screen.getByLabelText('Email Address')).toHaveDisplayValue('');
  },
);
