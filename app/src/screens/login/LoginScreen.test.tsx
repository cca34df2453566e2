import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { FakePlatform } from '../../../test/fakePlatform';
import { messageColour, renderApp, stackRouteNames } from '../../../test/renderApp';
import {
  scriptedSession,
  type ScriptedTransport,
  type TransportReply,
} from '../../../test/scriptedTransport';
import { settings } from '../../settings';
import { tones } from '../../theme';

const { fake, transport } = scriptedSession({ signedIn: false });

const signInButton = () => screen.getByRole('button', { name: 'Sign In' });
const googleButton = () => screen.getByRole('button', { name: /Continue with Google$/ });

async function fill(email: string, password: string) {
  fireEvent.changeText(await screen.findByLabelText('Email Address'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

function sentLogin(): unknown[] {
  return transport.requests('POST /auth/login').map((r) => JSON.parse(r.json ?? 'null'));
}

describe('the field rules', () => {
  it.each([
    ['', '', ['Enter a valid email', 'Enter your password']],
    ['   ', 'secret', ['Enter a valid email']],
    ['ann.example.com', 'secret', ['Enter a valid email']],
    ['ann@example.com', '', ['Enter your password']],
  ])('email %j with password %j shows %j and sends nothing', async (email, password, shown) => {
    renderApp();
    await fill(email, password);
    expect(screen.queryByText('Enter a valid email')).toBeNull();
    expect(screen.queryByText('Enter your password')).toBeNull();

    fireEvent.press(signInButton());

    for (const [message, label] of [
      ['Enter a valid email', 'Email Address'],
      ['Enter your password', 'Password'],
    ]) {
      if (shown.includes(message)) expect(screen.getByText(message)).toBeOnTheScreen();
      else expect(screen.queryByText(message)).toBeNull();
      // A screen reader reads a wrong field's message with it.
      expect(screen.getByLabelText(label).props.accessibilityHint).toBe(
        shown.includes(message) ? message : undefined,
      );
    }
    expect(transport.sent).toEqual([]);
  });

  it('does not apply them while typing, only when the sign-in starts again', async () => {
    renderApp();
    fireEvent.press(await screen.findByRole('button', { name: 'Sign In' }));
    expect(screen.getByText('Enter a valid email')).toBeOnTheScreen();

    const answer = transport.deferred('POST /auth/login');
    await fill('ann@example.com', 'x');
    expect(screen.getByText('Enter a valid email')).toBeOnTheScreen();
    fireEvent.press(signInButton());
    expect(screen.queryByText('Enter a valid email')).toBeNull();
    expect(screen.queryByText('Enter your password')).toBeNull();
    answer.release({ status: 401, json: {} });
    expect(await screen.findByText('Invalid email or password.')).toBeOnTheScreen();
  });
});

describe('signing in with e-mail', () => {
  it('sends the e-mail trimmed and the password as typed, then replaces itself by the home screen', async () => {
    fake.secure.set('jwt_token', 'left-over');
    transport.on('POST /auth/login', {
      status: 200,
      json: { success: true, uid: 'token-1', is_admin: false },
    });
    renderApp();
    await fill('  ann@example.com \t', '   ');
    fireEvent.press(signInButton());

    await screen.findByRole('button', { name: /AI Model Shoot/ });
    expect(sentLogin()).toEqual([{ email: 'ann@example.com', password: '   ' }]);
    expect(transport.requests('POST /auth/login')[0].authorization).toBe('Bearer left-over');
    expect(fake.secure.get('jwt_token')).toBe('token-1');
    expect(fake.prefs.get('user_email')).toBe('ann@example.com');
    // Back from the home screen leaves the app: nothing is under it.
    expect(stackRouteNames()).toEqual(['Home']);
  });

  it('is busy while the call runs: both sign-ins blocked, the sign-up link open', async () => {
    const answer = transport.deferred('POST /auth/login');
    renderApp();
    await fill('ann@example.com', 'secret');
    fireEvent.press(signInButton());

    expect(signInButton()).toBeDisabled();
    expect(screen.queryByText('Sign In')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(googleButton()).toBeDisabled();
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    fireEvent.press(googleButton());

    const signUp = screen.getByRole('button', { name: "Don't have an account? Sign Up" });
    expect(signUp).toBeEnabled();

    answer.release({ status: 401, json: { detail: 'Wrong password.' } });
    expect(await screen.findByText('Wrong password.')).toBeOnTheScreen();
    expect(signInButton()).toBeEnabled();
    expect(googleButton()).toBeEnabled();
    expect(transport.sent).toHaveLength(1);
    expect(fake.googleSignInOptions).toEqual([]);
  });

  it('starts from the password field\'s "done" action', async () => {
    transport.on('POST /auth/login', { status: 401, json: {} });
    renderApp();
    await fill('ann@example.com', 'secret');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(await screen.findByText('Invalid email or password.')).toBeOnTheScreen();
  });

  it.each<[string, TransportReply, string]>([
    [
      'a 401 with a detail',
      { status: 401, json: { detail: 'No such account.' } },
      'No such account.',
    ],
    ['a 401 without one', { status: 401, json: { error: 'x' } }, 'Invalid email or password.'],
    [
      'a 403 with a detail',
      { status: 403, json: { detail: 'Banned.' } },
      'Login failed. Please try again.',
    ],
    [
      'a lock-out (429) with a detail',
      {
        status: 429,
        json: { detail: 'Too many attempts for this account. Please wait a minute and try again.' },
      },
      'Too many attempts for this account. Please wait a minute and try again.',
    ],
    [
      'a lock-out (429) without one',
      { status: 429, raw: '', contentType: 'text/plain' },
      'Too many attempts. Please wait a minute and try again.',
    ],
    [
      'a 500',
      { status: 500, raw: 'boom', contentType: 'text/plain' },
      'Login failed. Please try again.',
    ],
    ['no connection', { networkError: true }, 'Cannot connect to server. Is the backend running?'],
    [
      'a receive time-out',
      { receiveTimeout: true },
      'Cannot connect to server. Is the backend running?',
    ],
    [
      'a refusal with a message',
      { status: 200, json: { success: false, message: 'Verify your e-mail first.' } },
      'Verify your e-mail first.',
    ],
    [
      'a refusal without one',
      { status: 200, json: { success: 'true', uid: 't' } },
      'Login failed.',
    ],
    // `login` raises for these; the screen still ends its busy state.
    [
      'a success without a token',
      { status: 200, json: { success: true } },
      'Login failed. Please try again.',
    ],
    [
      'an answer that is not an object',
      { status: 200, json: [1] },
      'Login failed. Please try again.',
    ],
  ])('%s shows its message in red and keeps the form', async (_case, reply, message) => {
    fake.secure.set('jwt_token', 'kept');
    transport.on('POST /auth/login', reply);
    renderApp();
    await fill('ann@example.com', 'secret');
    fireEvent.press(signInButton());

    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(messageColour(message)).toBe(tones.error);
    expect(signInButton()).toBeEnabled();
    expect(screen.getByLabelText('Email Address')).toHaveDisplayValue('ann@example.com');
    expect(stackRouteNames()).toEqual(['Login']);
    expect(fake.secure.get('jwt_token')).toBe('kept');
  });
});

describe('signing in with Google', () => {
  it('needs no fields and replaces itself by the home screen', async () => {
    fake.google = { outcome: 'account', email: 'g@example.com', idToken: 'id-token' };
    transport.on('POST /auth/google', { status: 200, json: { success: true, uid: 'token-g' } });
    renderApp();
    fireEvent.press(await screen.findByRole('button', { name: /Continue with Google$/ }));

    await screen.findByRole('button', { name: /AI Model Shoot/ });
    expect(screen.queryByText('Enter a valid email')).toBeNull();
    expect(transport.requests('POST /auth/google')[0].json).toBe('{"id_token":"id-token"}');
    expect(stackRouteNames()).toEqual(['Home']);
  });

  it.each<[string, (f: FakePlatform, t: ScriptedTransport) => void, string]>([
    ['a cancelled picker', (f) => (f.google = { outcome: 'cancelled' }), 'Sign-in cancelled.'],
    [
      'a refused token',
      (f, t) => {
        f.google = { outcome: 'account', email: 'g@example.com', idToken: 'bad' };
        t.on('POST /auth/google', { status: 401, json: { detail: 'Invalid Google token.' } });
      },
      'Invalid Google token.',
    ],
    [
      'a failing Google sign-in',
      (f) => (f.google = { outcome: 'fails', message: 'no play services' }),
      'Google sign-in failed: no play services',
    ],
  ])('%s shows its message in red and leaves the screen idle', async (_case, arrange, message) => {
    arrange(fake, transport);
    renderApp();
    fireEvent.press(await screen.findByRole('button', { name: /Continue with Google$/ }));

    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(messageColour(message)).toBe(tones.error);
    await waitFor(() => expect(googleButton()).toBeEnabled());
    expect(signInButton()).toBeEnabled();
    expect(stackRouteNames()).toEqual(['Login']);
  });
});

it('opens the register screen on top of itself', async () => {
  renderApp();
  fireEvent.press(await screen.findByRole('button', { name: "Don't have an account? Sign Up" }));
  expect(await screen.findByText('Join LumoraAI')).toBeOnTheScreen();
  expect(stackRouteNames()).toEqual(['Login', 'Register']);
});

it('leaves Google out of a build where its sign-in is not set up', async () => {
  const id = settings.googleServerClientId;
  settings.googleServerClientId = '';
  try {
    renderApp();
    await screen.findByRole('button', { name: 'Sign In' });
    expect(screen.queryByRole('button', { name: /Continue with Google$/ })).toBeNull();
    expect(screen.queryByText('or')).toBeNull();
  } finally {
    settings.googleServerClientId = id;
  }
});

describe('a forgotten password', () => {
  const FORGOT = 'If an account uses this address, we sent it a link to choose a new password.';

  it('asks for the link with the typed address and comes back with it filled in', async () => {
    transport.on('POST /auth/forgot-password', {
      status: 200,
      json: { success: true, message: FORGOT },
    });
    renderApp();
    await fill(' ann@example.com ', '');
    fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
    const field = await screen.findByLabelText('Email Address');
    expect(stackRouteNames()).toEqual(['Login', 'ForgotPassword']);
    expect(field).toHaveDisplayValue('ann@example.com');
    fireEvent.changeText(field, 'ann@example.org ');
    fireEvent.press(screen.getByRole('button', { name: 'Send reset link' }));

    expect(await screen.findByText(FORGOT)).toBeOnTheScreen();
    expect(messageColour(FORGOT)).toBe(tones.brand);
    expect(stackRouteNames()).toEqual(['Login']);
    expect(screen.getByLabelText('Email Address')).toHaveDisplayValue('ann@example.org');
    expect(transport.requests('POST /auth/forgot-password').map((r) => r.json)).toEqual([
      '{"email":"ann@example.org"}',
    ]);
  });

  it.each<[string, TransportReply, string]>([
    [
      'a refused address',
      { status: 400, json: { detail: 'Please enter a valid email address.' } },
      'Please enter a valid email address.',
    ],
    [
      'a lock-out',
      { status: 429, json: { detail: 'Too many sign-in attempts from this address.' } },
      'Too many sign-in attempts from this address.',
    ],
    ['no connection', { networkError: true }, 'Cannot connect to server. Is the backend running?'],
  ])('%s is said in red and the screen stays', async (_case, reply, message) => {
    transport.on('POST /auth/forgot-password', reply);
    renderApp();
    fireEvent.press(await screen.findByRole('button', { name: 'Forgot password?' }));
    fireEvent.changeText(await screen.findByLabelText('Email Address'), 'ann@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Send reset link' }));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(messageColour(message)).toBe(tones.error);
    expect(stackRouteNames()).toEqual(['Login', 'ForgotPassword']);
  });

  it('sends nothing for an address without "@"', async () => {
    renderApp();
    fireEvent.press(await screen.findByRole('button', { name: 'Forgot password?' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Send reset link' }));
    expect(await screen.findByText('Enter a valid email')).toBeOnTheScreen();
    expect(transport.requests('POST /auth/forgot-password')).toEqual([]);
  });
});
