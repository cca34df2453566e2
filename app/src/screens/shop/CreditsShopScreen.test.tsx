import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { backgroundBehind as backgroundOf } from '../../../test/colours';
import { renderScreens } from '../../../test/render';
import { scriptedSession, type TransportReply } from '../../../test/scriptedTransport';
import { BalanceProbe } from '../../../test/storeProbe';
import { standIn } from '../../../test/standIns';
import { BRAND, colours, tones } from '../../theme';
import CreditsShopScreen from './CreditsShopScreen';

const CHECKOUT = 'POST /payments/create-checkout';
const URL = 'https://checkout.example/session/abc';

type Element = ReturnType<typeof screen.getByText>;

const { fake, transport } = scriptedSession();

const CREDITS = 'GET /credits';
const balanceReads = () => transport.requests(CREDITS).length;

function openShop() {
  return renderScreens([{ name: 'CreditsShop', component: CreditsShopScreen }, standIn('Login')]);
}

/** The shop beside a view of the stored balance; done once that balance has been read. */
async function openShopWithBalance() {
  renderScreens(
    [{ name: 'CreditsShop', component: CreditsShopScreen }, standIn('Login')],
    <BalanceProbe />,
  );
  await screen.findByText(/^Stored balance: \d/);
}

/** A package card: one control, named by its texts. */
function card(credits: number, name: string): Element {
  const found = screen
    .getAllByRole('button')
    .filter((b) => within(b).queryByText(name) && within(b).queryByText(String(credits)));
  expect(found).toHaveLength(1);
  return found[0];
}

/** The card's "Buy" button: part of the card's look, with no control of its own. */
function buyButton(credits: number, name: string): Element {
  return within(card(credits, name)).getByTestId('buy');
}

const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

async function buyUntilDialog(credits: number, name: string) {
  fireEvent.press(buyButton(credits, name));
  await screen.findByText('Complete Payment');
}

it('shows the banner, the six packages with their price lines, and the disclaimer', async () => {
  openShop();
  expect(await screen.findByText('Pay as you go')).toBeOnTheScreen();
  expect(screen.UNSAFE_getByProps({ title: 'Buy Credits' })).toBeTruthy();
  expect(screen.getByText('Pay as you go')).toBeOnTheScreen();
  expect(
    screen.getByText('Credits never expire. The more you buy, the less each one costs.'),
  ).toBeOnTheScreen();
  expect(screen.getByText('AI Valuation')).toBeOnTheScreen();
  expect(screen.getByText('1 credit')).toBeOnTheScreen();
  expect(screen.getByText('Model Shoot')).toBeOnTheScreen();
  expect(screen.getByText('2 credits')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Payments processed securely by Stripe in your browser. LumoraAI never sees your card details. Credits appear instantly after payment.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getAllByTestId('buy')).toHaveLength(6);
  expect(transport.sent).toHaveLength(0);
});

it.each([
  [20, 'Starter', '$0.150/credit  ·  base price', '$3', '#6B6B6B'],
  [45, 'Basic', '$0.133/credit  ·  11% off', '$6', BRAND],
  [100, 'Popular', '$0.120/credit  ·  20% off', '$12', BRAND],
  [180, 'Value', '$0.111/credit  ·  26% off', '$20', BRAND],
  [350, 'Pro', '$0.100/credit  ·  33% off', '$35', BRAND],
  [700, 'Max', '$0.086/credit  ·  43% off', '$60', BRAND],
])('the %s-credit %s card reads "%s" and %s', async (credits, name, line, price, colour) => {
  openShop();
  await screen.findByText('Pay as you go');
  const inCard = within(card(credits, name));
  expect(inCard.getByText(line, exact)).toHaveStyle({ color: colour });
  expect(inCard.getByText(price)).toBeOnTheScreen();
});

it('makes each card one control, its "Buy" no second one', async () => {
  openShop();
  await screen.findByText('Pay as you go');
  const cards = screen.getAllByRole('button').filter((b) => within(b).queryByText('Buy'));
  expect(cards).toHaveLength(6);
  for (const found of cards) {
    expect(
      within(found)
        .queryAllByRole('button')
        .filter((inner) => inner !== found),
    ).toEqual([]);
  }
});

it.each([
  [100, 'Popular', 'POPULAR', BRAND],
  [350, 'Pro', 'BEST VALUE', tones.warning],
])('highlights %s %s with the badge %s on %s', async (credits, name, badge, colour) => {
  openShop();
  await screen.findByText('Pay as you go');
  expect(card(credits, name)).toHaveStyle({ borderColor: BRAND, borderWidth: 2 });
  expect(backgroundOf(within(card(credits, name)).getByText(badge))).toBe(colour);
});

it('highlights no other card', async () => {
  openShop();
  await screen.findByText('Pay as you go');
  for (const [credits, name] of [
    [20, 'Starter'],
    [45, 'Basic'],
    [180, 'Value'],
    [700, 'Max'],
  ] as const) {
    expect(card(credits, name)).toHaveStyle({ borderWidth: 1 });
  }
  expect(screen.queryAllByText(/^(POPULAR|BEST VALUE)$/)).toHaveLength(2);
});

it('buys: asks the backend, confirms, opens the checkout, and reports the return once', async () => {
  transport.on(CHECKOUT, { status: 200, json: { checkout_url: URL } });
  await openShopWithBalance();
  await screen.findByText('Pay as you go');

  await buyUntilDialog(700, 'Max');
  expect(transport.requests(CHECKOUT)).toEqual([
    expect.objectContaining({ json: '{"package_id":"max"}', authorization: 'Bearer token-1' }),
  ]);
  expect(
    screen.getByText(
      'You will be redirected to Stripe to complete your purchase of 700 credits for $60.\n\nAfter payment, return to the app to see your updated balance.',
      exact,
    ),
  ).toBeOnTheScreen();

  act(() => fake.resume());
  expect(balanceReads()).toBe(1);

  fireEvent.press(screen.getByRole('button', { name: 'Open Checkout' }));
  await waitFor(() =>
    expect(fake.galleryCalls).toEqual([{ method: 'openUrl', args: { url: URL } }]),
  );
  expect(screen.queryByText('Complete Payment')).toBeNull();
  expect(balanceReads()).toBe(1);

  act(() => fake.resume());
  const message = await screen.findByText('Credits updated! Check your balance.');
  expect(backgroundOf(message)).toBe(tones.brand);
  await waitFor(() => expect(balanceReads()).toBe(2));

  act(() => fake.resume());
  await act(async () => {});
  expect(balanceReads()).toBe(2);
  expect(transport.sent.filter((r) => `${r.method} ${r.path}` !== CREDITS)).toHaveLength(1);
});

it('shows the return message also with no balance on screen', async () => {
  transport.on(CHECKOUT, { status: 200, json: { checkout_url: URL } });
  openShop();
  await screen.findByText('Pay as you go');
  await buyUntilDialog(20, 'Starter');
  fireEvent.press(screen.getByRole('button', { name: 'Open Checkout' }));
  await waitFor(() => expect(fake.galleryCalls).toHaveLength(1));
  act(() => fake.resume());
  expect(await screen.findByText('Credits updated! Check your balance.')).toBeOnTheScreen();
});

it('does nothing further after "Cancel", not even on a later return', async () => {
  transport.on(CHECKOUT, { status: 200, json: { checkout_url: URL } });
  await openShopWithBalance();
  await screen.findByText('Pay as you go');
  await buyUntilDialog(45, 'Basic');
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await waitFor(() => expect(screen.queryByText('Complete Payment')).toBeNull());

  act(() => fake.resume());
  expect(fake.galleryCalls).toHaveLength(0);
  await act(async () => {});
  expect(balanceReads()).toBe(1);
  expect(screen.queryByText('Credits updated! Check your balance.')).toBeNull();
  expect(buyButton(45, 'Basic')).toBeEnabled();
});

it('while a request runs: only the tapped card spins, and every card ignores taps', async () => {
  const pending = transport.deferred(CHECKOUT);
  openShop();
  await screen.findByText('Pay as you go');
  fireEvent.press(card(100, 'Popular'));

  await waitFor(() => expect(buyButton(100, 'Popular')).toBeDisabled());
  expect(within(buyButton(100, 'Popular')).getByRole('progressbar')).toBeOnTheScreen();
  expect(screen.getAllByRole('progressbar')).toHaveLength(1);
  for (const button of screen.getAllByTestId('buy')) {
    expect(button).toBeDisabled();
  }
  fireEvent.press(card(20, 'Starter'));
  fireEvent.press(buyButton(700, 'Max'));
  fireEvent.press(buyButton(100, 'Popular'));
  expect(transport.requests(CHECKOUT)).toHaveLength(1);

  await act(async () => pending.release({ status: 200, json: { checkout_url: URL } }));
  expect(await screen.findByText('Complete Payment')).toBeOnTheScreen();
  expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
  expect(screen.getByText(/purchase of 100 credits for \$12\./)).toBeOnTheScreen();
  expect(transport.requests(CHECKOUT)).toEqual([
    expect.objectContaining({ json: '{"package_id":"popular"}' }),
  ]);
});

it('greys every "Buy" button while a request runs, the tapped one with its spinner', async () => {
  const pending = transport.deferred(CHECKOUT);
  openShop();
  await screen.findByText('Pay as you go');
  expect(buyButton(100, 'Popular')).toHaveStyle({ backgroundColor: BRAND });
  expect(buyButton(20, 'Starter')).toHaveStyle({ backgroundColor: colours.brandTint });

  fireEvent.press(buyButton(100, 'Popular'));
  await waitFor(() => expect(buyButton(100, 'Popular')).toBeDisabled());
  expect(within(buyButton(100, 'Popular')).getByRole('progressbar')).toBeOnTheScreen();
  for (const button of screen.getAllByTestId('buy')) {
    expect(button).toHaveStyle({ backgroundColor: colours.disabledFill });
  }

  await act(async () => pending.release({ status: 200, json: { checkout_url: URL } }));
  await screen.findByText('Complete Payment');
  expect(buyButton(100, 'Popular')).toHaveStyle({ backgroundColor: BRAND });
  expect(buyButton(20, 'Starter')).toHaveStyle({ backgroundColor: colours.brandTint });
});

it.each<[string, TransportReply, string]>([
  ['no checkout_url', { status: 200, json: { id: 'cs_1' } }, 'Error: No checkout URL returned.'],
  [
    'an empty checkout_url',
    { status: 200, json: { checkout_url: '' } },
    'Error: No checkout URL returned.',
  ],
  [
    'a null checkout_url',
    { status: 200, json: { checkout_url: null } },
    'Error: No checkout URL returned.',
  ],
  [
    'a body that is no object',
    { status: 200, json: [URL] },
    'Error: RequestError [wrong shape]: The answer is not a JSON object.',
  ],
  [
    'a server failure',
    { status: 500, json: { detail: 'Stripe is down' } },
    'Error: RequestError [bad response]: The server answered with status code 500.',
  ],
  [
    'a 402 answer',
    { status: 402, json: { detail: 'Insufficient credits.' } },
    'Error: RequestError [bad response]: The server answered with status code 402.',
  ],
  [
    'an unreachable server',
    { networkError: true },
    'Error: RequestError [connection error]: The server could not be reached (Network Error).',
  ],
])('%s: a red message and no dialog', async (_case, reply, text) => {
  transport.on(CHECKOUT, reply);
  openShop();
  await screen.findByText('Pay as you go');
  fireEvent.press(buyButton(180, 'Value'));
  const message = await screen.findByText(text);
  expect(backgroundOf(message)).toBe(tones.error);
  expect(screen.queryByText('Complete Payment')).toBeNull();
  expect(buyButton(180, 'Value')).toBeEnabled();
  expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
});

it('a failing browser hand-off shows red with "Exception: " removed', async () => {
  transport.on(CHECKOUT, { status: 200, json: { checkout_url: URL } });
  fake.galleryFails = new Error('PlatformException: Exception: no browser');
  openShop();
  await screen.findByText('Pay as you go');
  await buyUntilDialog(350, 'Pro');
  fireEvent.press(screen.getByRole('button', { name: 'Open Checkout' }));
  const message = await screen.findByText('Error: Platformno browser');
  expect(backgroundOf(message)).toBe(tones.error);
  expect(buyButton(350, 'Pro')).toBeEnabled();
});

it('an expired session shows orange and leaves the login screen alone in the stack', async () => {
  transport.on(CHECKOUT, { status: 401, json: { detail: 'Invalid token' } });
  openShop();
  await screen.findByText('Pay as you go');
  fireEvent.press(buyButton(20, 'Starter'));
  const message = await screen.findByText('Session expired. Please sign in again.');
  expect(backgroundOf(message)).toBe(tones.warning);
  expect(await screen.findByText('Login, 1 screen(s) in the stack')).toBeOnTheScreen();
  expect(fake.secure.has('jwt_token')).toBe(false);
});

it('stops listening for the return when the shop is closed', async () => {
  const view = openShop();
  await screen.findByText('Pay as you go');
  expect(fake.resumeListenerCount).toBe(1);
  view.unmount();
  expect(fake.resumeListenerCount).toBe(0);
});
