import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp, signIn } from '../../../test/renderApp';
import { scriptedSession, type TransportReply } from '../../../test/scriptedTransport';

const { fake, transport } = scriptedSession({
  signedIn: false,
  routes: { 'GET /credits': { status: 200, json: { credits: 0 } } },
});

const BANNER = 'Check your inbox to confirm your e-mail and get your free credits';

async function openHome() {
  renderApp();
  await signIn(transport);
  await screen.findByRole('button', { name: '🪙 0' });
  await act(async () => {});
}

it.each<[string, boolean, TransportReply]>([
  ['an unconfirmed address', true, { status: 200, json: { email_confirmed: false } }],
  ['a confirmed address', false, { status: 200, json: { email_confirmed: true } }],
  ['an answer without the field', false, { status: 200, json: {} }],
  ['an older server without the call', false, { status: 404, json: { detail: 'Not found.' } }],
  ['a failed read', false, { status: 503, json: { detail: 'down' } }],
])('for %s shows the banner: %s', async (_case, shown, reply) => {
  transport.on('GET /email-confirmation', reply);
  await openHome();
  expect(screen.queryByText(BANNER) !== null).toBe(shown);
  expect(screen.getByText('Choose an action:')).toBeOnTheScreen();
});

it('sends the link again and shows what the server said', async () => {
  transport.on('GET /email-confirmation', { status: 200, json: { email_confirmed: false } });
  transport.on('POST /resend-confirmation', {
    status: 200,
    json: { success: true, message: 'We sent a new link to ann@example.com.' },
  });
  await openHome();
  fireEvent.press(screen.getByRole('button', { name: 'Send the link again' }));
  expect(await screen.findByText('We sent a new link to ann@example.com.')).toBeOnTheScreen();
  expect(transport.requests('POST /resend-confirmation')).toHaveLength(1);
  expect(transport.requests('POST /resend-confirmation')[0].authorization).toBe('Bearer token-1');
});

it('shows a refusal of the resend as the server words it', async () => {
  transport.on('GET /email-confirmation', { status: 200, json: { email_confirmed: false } });
  transport.on('POST /resend-confirmation', {
    status: 429,
    json: { detail: 'A confirmation link was sent a moment ago.' },
  });
  await openHome();
  fireEvent.press(screen.getByRole('button', { name: 'Send the link again' }));
  expect(await screen.findByText('A confirmation link was sent a moment ago.')).toBeOnTheScreen();
});

it('goes away and reloads the balance when the app returns after the link was opened', async () => {
  transport.on(
    'GET /email-confirmation',
    { status: 200, json: { email_confirmed: false } },
    { status: 200, json: { email_confirmed: true } },
  );
  await openHome();
  expect(screen.getByText(BANNER)).toBeOnTheScreen();
  transport.on('GET /credits', { status: 200, json: { credits: 3 } });
  await act(async () => fake.resume());
  await waitFor(() => expect(screen.queryByText(BANNER)).toBeNull());
  expect(await screen.findByRole('button', { name: '🪙 3' })).toBeOnTheScreen();
});
