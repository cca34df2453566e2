import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { redemption } from '../../../test/answers';
import { renderScreens } from '../../../test/render';
import { messageColour } from '../../../test/renderApp';
import { BalanceProbe } from '../../../test/storeProbe';
import { standIn } from '../../../test/standIns';
import { scriptedSession, type TransportReply } from '../../../test/scriptedTransport';
import { tones } from '../../theme';
import CreditsShopScreen from './CreditsShopScreen';

jest.setTimeout(30_000);

const REDEEM = 'POST /promos/redeem';

const { transport } = scriptedSession();

const balanceReads = () => transport.requests('GET /credits').length;

/** The shop's dialog, beside a view of the stored balance that has been read once. */
async function openDialog() {
  renderScreens(
    [{ name: 'CreditsShop', component: CreditsShopScreen }, standIn('Login')],
    <BalanceProbe />,
  );
  await screen.findByText(/^Stored balance: \d/);
  fireEvent.press(await screen.findByRole('button', { name: 'Have a promo code?' }));
  await screen.findByLabelText('Promo code');
}

const redeemButton = () => screen.getByRole('button', { name: 'Redeem' });

it('sits below the package cards and above the payment notice', async () => {
  renderScreens([{ name: 'CreditsShop', component: CreditsShopScreen }]);
  await screen.findByText('Have a promo code?');
  const texts: string[] = screen
    .getAllByText(/./)
    .map((node: { props: { children: unknown } }) => String(node.props.children));
  const at = (pattern: RegExp) => texts.findIndex((t: string) => pattern.test(t));
  expect(at(/^Max$/)).toBeLessThan(at(/^Have a promo code\?$/));
  expect(at(/^Have a promo code\?$/)).toBeLessThan(at(/^Payments processed securely/));
});

it.each([
  ['10', '+10 credits added!'],
  ['9223372036854775807', '+9223372036854775807 credits added!'],
])('redeems a code worth %s credits', async (credits, message) => {
  transport.on(REDEEM, {
    status: 200,
    raw: `{"success":true,"code":"SUMMER25","credits_added":${credits},"credits":13,"message":"ok"}`,
  });
  await openDialog();
  expect(redeemButton()).toBeDisabled();
  fireEvent.changeText(screen.getByLabelText('Promo code'), 'summer-25 ');
  expect(screen.getByLabelText('Promo code')).toHaveProp('value', 'SUMMER25');
  fireEvent.press(redeemButton());
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(messageColour(message)).toBe(tones.brand);
  expect(transport.requests(REDEEM).map((r) => r.json)).toEqual(['{"code":"SUMMER25"}']);
  await waitFor(() => expect(balanceReads()).toBe(2));
  // The dialog fades out before it leaves the tree.
  await waitFor(() => expect(screen.queryByLabelText('Promo code')).toBeNull(), {
    timeout: 10_000,
  });
});

it.each<[string, TransportReply, string]>([
  [
    'unknown',
    { status: 404, json: { detail: 'This promo code does not exist.' } },
    'This promo code does not exist.',
  ],
  [
    'inactive',
    { status: 410, json: { detail: 'This promo code is no longer active.' } },
    'This promo code is no longer active.',
  ],
  [
    'used up',
    { status: 410, json: { detail: 'This promo code has been used up.' } },
    'This promo code has been used up.',
  ],
  [
    'already redeemed',
    { status: 409, json: { detail: 'You have already redeemed this promo code.' } },
    'You have already redeemed this promo code.',
  ],
  [
    'unreachable',
    { networkError: true },
    'Error: RequestError [connection error]: The server could not be reached (Network Error).',
  ],
])('shows in red the refusal of a code that is %s; the dialog stays', async (_, reply, shown) => {
  transport.on(REDEEM, reply);
  await openDialog();
  fireEvent.changeText(screen.getByLabelText('Promo code'), 'OLD1');
  fireEvent.press(redeemButton());
  expect(await screen.findByText(shown)).toHaveStyle({ color: tones.error });
  expect(screen.getByLabelText('Promo code')).toHaveProp('value', 'OLD1');
  expect(redeemButton()).toBeEnabled();
  expect(balanceReads()).toBe(1);
});

it('takes one redemption at a time', async () => {
  const answer = transport.deferred(REDEEM);
  await openDialog();
  fireEvent.changeText(screen.getByLabelText('Promo code'), 'ONCE');
  fireEvent.press(redeemButton());
  fireEvent.press(redeemButton());
  expect(redeemButton()).toBeDisabled();
  await act(async () => answer.release({ status: 200, json: redemption() }));
  expect(await screen.findByText('+5 credits added!')).toBeOnTheScreen();
  expect(transport.requests(REDEEM)).toHaveLength(1);
});

it('an expired session leads to the login screen', async () => {
  transport.on(REDEEM, { status: 401, json: { detail: 'Session expired.' } });
  await openDialog();
  fireEvent.changeText(screen.getByLabelText('Promo code'), 'ANY');
  fireEvent.press(redeemButton());
  expect(await screen.findByText('Login, 1 screen(s) in the stack')).toBeOnTheScreen();
  expect(messageColour('Session expired. Please sign in again.')).toBe(tones.warning);
});
