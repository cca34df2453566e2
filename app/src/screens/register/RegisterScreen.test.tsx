import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  messageColour,
  pressBackArrow,
  renderApp,
  stackRouteNames,
  swipeBack,
  topTitle,
} from '../../../test/renderApp';
import { scriptedSession, type TransportReply } from '../../../test/scriptedTransport';
import { tones } from '../../theme';

const { fake, transport } = scriptedSession({ signedIn: false });

// The message's 4 s are timed on fake timers; testing-library advances them while it waits.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

const CREATED = 'Account created! You can now sign in.';
const createButton = () => screen.getByRole('button', { name: 'Create Account' });

async function openRegister() {
  renderApp();
  fireEvent.press(await screen.findByRole('button', { name: "Don't have an account? Sign Up" }));
  await screen.findByText('Join LumoraAI');
}

function fill(email: string, password: string) {
  const fields = screen.getAllByLabelText('Email Address');
  fireEvent.changeText(fields[fields.length - 1], email);
  fireEvent.changeText(screen.getByLabelText('Password (min. 6 characters)'), password);
}

function sentRegistrations(): unknown[] {
  return transport.requests('POST /auth/register').map((r) => JSON.parse(r.json ?? 'null'));
}

it('has a title bar "Create Account" and a way back', async () => {
  await openRegister();
  expect(topTitle()).toBe('Create Account');
  expect(screen.getByText('Start analyzing your wardrobe today')).toBeOnTheScreen();
  pressBackArrow();
  expect(stackRouteNames()).toEqual(['Login']);
});

it.each<[string, string, { email: string; password: string }[], string[]]>([
  ['ann@example.com', '12345', [], ['Password must be at least 6 characters']],
  ['  ann.example.com', '123456', [], ['Enter a valid email']],
  ['', '', [], ['Enter a valid email', 'Password must be at least 6 characters']],
  ['ann@example.com', '123456', [{ email: 'ann@example.com', password: '123456' }], []],
  ['  ann@example.com  ', '      ', [{ email: 'ann@example.com', password: '      ' }], []],
])('email %j and password %j send %j and show %j', async (email, password, sent, shown) => {
  transport.on('POST /auth/register', { status: 409, json: { detail: 'Taken.' } });
  await openRegister();
  fill(email, password);
  expect(screen.queryByText('Enter a valid email')).toBeNull();
  expect(screen.queryByText('Password must be at least 6 characters')).toBeNull();

  fireEvent.press(createButton());
  if (sent.length) await screen.findByText('Taken.');

  for (const message of ['Enter a valid email', 'Password must be at least 6 characters']) {
    if (shown.includes(message)) expect(screen.getByText(message)).toBeOnTheScreen();
    else expect(screen.queryByText(message)).toBeNull();
  }
  expect(sentRegistrations()).toEqual(sent);
});

it('after a success closes at once, the green message stays 4 s over the login screen, which holds the new address and tells of the mail', async () => {
  transport.on('POST /auth/register', { status: 200, json: { success: true } });
  renderApp();
  fireEvent.changeText(await screen.findByLabelText('Email Address'), 'typed@before.com');
  fireEvent.press(screen.getByRole('button', { name: "Don't have an account? Sign Up" }));
  await screen.findByText('Join LumoraAI');
  fill(' new@example.com ', 'secret1');
  fireEvent.press(createButton());

  expect(await screen.findByText(CREATED)).toBeOnTheScreen();
  expect(stackRouteNames()).toEqual(['Login']);
  expect(messageColour(CREATED)).toBe(tones.created);
  expect(screen.getByLabelText('Email Address')).toHaveDisplayValue('new@example.com');
  expect(
    screen.getByText(
      'We sent a link to new@example.com. Open it to confirm your address: your free credits arrive then.',
    ),
  ).toBeOnTheScreen();
  expect(fake.secure.has('jwt_token')).toBe(false);

  act(() => jest.advanceTimersByTime(3900));
  expect(screen.getByText(CREATED)).toBeOnTheScreen();
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.queryByText(CREATED)).toBeNull();
});

it('is busy while the request runs: the button is disabled with a spinner and "done" does nothing', async () => {
  const answer = transport.deferred('POST /auth/register');
  await openRegister();
  fill('ann@example.com', 'secret1');
  fireEvent.press(createButton());

  expect(createButton()).toBeDisabled();
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  fireEvent(screen.getByLabelText('Password (min. 6 characters)'), 'submitEditing');
  fireEvent.press(createButton());

  answer.release({ status: 409, json: { detail: 'Email already registered.' } });
  expect(await screen.findByText('Email already registered.')).toBeOnTheScreen();
  expect(createButton()).toBeEnabled();
  expect(sentRegistrations()).toHaveLength(1);
});

it.each<[string, TransportReply, string]>([
  [
    'a 409 with a detail',
    { status: 409, json: { detail: 'Email already registered.' } },
    'Email already registered.',
  ],
  [
    'a 500 without one',
    { status: 500, json: { error: 'x' } },
    'Registration failed. Please try again.',
  ],
  ['no connection', { networkError: true }, 'Cannot connect to server. Is the backend running?'],
  [
    'a refusal with a message',
    { status: 200, json: { success: false, message: 'Closed for now.' } },
    'Closed for now.',
  ],
  ['a refusal without one', { status: 201, json: { success: true } }, 'Registration failed.'],
  // `register` raises for this one; the screen still ends its busy state.
  [
    'an answer that is not an object',
    { status: 200, json: 'yes' },
    'Registration failed. Please try again.',
  ],
])('%s shows its message in red and stays open', async (_case, reply, message) => {
  transport.on('POST /auth/register', reply);
  await openRegister();
  fill('ann@example.com', 'secret1');
  fireEvent.press(createButton());

  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(messageColour(message)).toBe(tones.error);
  expect(stackRouteNames()).toEqual(['Login', 'Register']);
  expect(createButton()).toBeEnabled();
  expect(screen.getByLabelText('Password (min. 6 characters)')).toHaveDisplayValue('secret1');
});

it.each([
  ['the back arrow', async () => pressBackArrow()],
  ['a back gesture', swipeBack],
])(
  'going back with %s while the request runs closes it; the late answer shows nothing',
  async (_way, goBack) => {
    const answer = transport.deferred('POST /auth/register');
    await openRegister();
    fill('ann@example.com', 'secret1');
    fireEvent.press(createButton());
    await goBack();
    expect(stackRouteNames()).toEqual(['Login']);

    await act(async () => answer.release({ status: 200, json: { success: true } }));
    await act(async () => {});
    expect(transport.requests('POST /auth/register')).toHaveLength(1);
    expect(screen.queryByText(CREATED)).toBeNull();
    expect(stackRouteNames()).toEqual(['Login']);
  },
);
