import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button, Text } from 'react-native';

import { installFakePlatform } from '../../../test/fakePlatform';
import { renderScreens, StackNames } from '../../../test/render';
import { messageColour } from '../../../test/renderApp';
import type { RootScreenProps } from '../../navigation/routes';
import {
  InsufficientCreditsException,
  RequestError,
  type RequestErrorKind,
} from '../../services/ApiService';
import { tones } from '../../theme';
import { paidFailure } from './paidFailure';
import { usePaidFailure } from './usePaidFailure';

// The first render of the navigator on a cold, busy machine can take longer than 5 s.
jest.setTimeout(30_000);

const request = { method: 'POST', path: '/generate-vton' };

function requestError(kind: RequestErrorKind, status?: number, detail = 'x'): RequestError {
  const answer = status === undefined ? undefined : { status, body: { detail } };
  return new RequestError(kind, request, answer, undefined, 'failed');
}

describe('paidFailure', () => {
  it.each<[string, unknown, ReturnType<typeof paidFailure>]>([
    ['too few credits', new InsufficientCreditsException('Need 2 credits.'), { kind: 'noCredits' }],
    [
      'a 402 still inside its request error',
      requestError('badResponse', 402).withInner(new InsufficientCreditsException()),
      { kind: 'noCredits' },
    ],
    ...(['connectionTimeout', 'receiveTimeout', 'connectionError'] as const).map(
      (kind): [string, unknown, ReturnType<typeof paidFailure>] => [
        `a ${kind}`,
        requestError(kind),
        { kind: 'message', text: 'Cannot reach server. Is the backend running?', tone: 'error' },
      ],
    ),
    [
      'a 500 answer',
      requestError('badResponse', 500),
      { kind: 'message', text: 'Server error (500). Try again.', tone: 'error' },
    ],
    [
      'a 502 of a refunded call, in its words beside the status',
      requestError('badResponse', 502, 'The server stopped. Your credits were refunded.'),
      {
        kind: 'message',
        text: 'Server error (502). Try again. The server stopped. Your credits were refunded.',
        tone: 'error',
      },
    ],
    [
      'a 422 answer',
      requestError('badResponse', 422),
      { kind: 'message', text: 'Server error (422). Try again.', tone: 'error' },
    ],
    [
      'an unknown request failure without an answer',
      requestError('other'),
      { kind: 'message', text: 'Server error (?). Try again.', tone: 'error' },
    ],
    [
      'an answer of another shape than the contract says',
      requestError('wrongShape', 200),
      { kind: 'message', text: 'Unexpected error. Please try again.', tone: 'error' },
    ],
    [
      'an unreadable photo',
      new Error('ENOENT: no such file'),
      { kind: 'message', text: 'Unexpected error. Please try again.', tone: 'error' },
    ],
    [
      'a thrown non-error',
      'boom',
      { kind: 'message', text: 'Unexpected error. Please try again.', tone: 'error' },
    ],
  ])('%s', (_what, error, expected) => {
    expect(paidFailure(error)).toEqual(expected);
  });
});

describe('usePaidFailure', () => {
  let fake: ReturnType<typeof installFakePlatform>;
  let failure: unknown;
  let reported: Promise<void> | undefined;

  beforeEach(() => {
    fake = installFakePlatform();
    reported = undefined;
  });
  afterEach(() => fake.uninstall());

  function Feature(_props: RootScreenProps<'Vton'>) {
    const { report, dialog } = usePaidFailure();
    return (
      <>
        <Text>Feature screen</Text>
        <Button title="Fail" onPress={() => (reported = report(failure))} />
        {dialog}
      </>
    );
  }

  function ShopStandIn({ route }: RootScreenProps<'CreditsShop'>) {
    return (
      <>
        <StackNames />
        <Text>{`Shop params: ${route.params === undefined ? 'none' : 'some'}`}</Text>
      </>
    );
  }

  function fail(error: unknown) {
    renderScreens([
      { name: 'Vton', component: Feature },
      { name: 'CreditsShop', component: ShopStandIn },
      { name: 'Login', component: StackNames },
    ]);
    failure = error;
    fireEvent.press(screen.getByRole('button', { name: 'Fail' }));
  }

  it.each([
    [
      'no connection',
      requestError('connectionError'),
      'Cannot reach server. Is the backend running?',
    ],
    ['a 503', requestError('badResponse', 503), 'Server error (503). Try again.'],
    ['a fault', new TypeError('x is undefined'), 'Unexpected error. Please try again.'],
  ])('on %s shows its text in red and stays', async (_what, error, text) => {
    fail(error);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(messageColour(text)).toBe(tones.error);
    expect(screen.getByText('Feature screen')).toBeOnTheScreen();
  });

  it('asks about credits; Cancel stays on the feature', async () => {
    fail(new InsufficientCreditsException());
    expect(await screen.findByText('Not enough credits')).toBeOnTheScreen();
    expect(screen.getByText('You need more credits to use this feature.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await reported;
    await waitFor(() => expect(screen.queryByText('Not enough credits')).toBeNull());
    expect(screen.queryByText(/^Stack:/)).toBeNull();
    expect(screen.getByText('Feature screen')).toBeOnTheScreen();
  });

  it('"Buy Credits" pushes the shop above the feature, without its callback', async () => {
    fail(new InsufficientCreditsException());
    fireEvent.press(await screen.findByRole('button', { name: 'Buy Credits' }));
    await reported;
    expect(await screen.findByText('Stack: Vton > CreditsShop')).toBeOnTheScreen();
    expect(screen.getByText('Shop params: none')).toBeOnTheScreen();
  });
});
