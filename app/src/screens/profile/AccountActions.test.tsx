import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { scriptedSession } from '../../../test/scriptedTransport';
import { hostScreen } from '../../../test/standIns';
import { renderScreens } from '../../../test/render';
import { AccountActions } from './AccountActions';

const DELETE = 'POST /account/delete';
const EXPORT = 'GET /account/export';
const ASK_EXPORT = 'POST /account/export';

const { fake, transport } = scriptedSession({
  routes: { [EXPORT]: { status: 200, json: { status: 'none', message: 'None asked for.' } } },
});

beforeEach(() => {
  fake.prefs.set('user_email', 'ann@example.com');
});

function open() {
  const onDeleted = jest.fn();
  renderScreens([hostScreen('Home', () => <AccountActions onDeleted={onDeleted} />)]);
  return { onDeleted };
}

it('says what goes and what stays, keeps the account on a wrong password, and signs out once deleted', async () => {
  transport.on(
    DELETE,
    { status: 403, json: { detail: 'The password is not right.' } },
    { status: 200, json: { success: true, message: 'Your account is being deleted.' } },
  );
  const { onDeleted } = open();
  fireEvent.press(await screen.findByText('Delete my account'));
  expect(await screen.findByText(/Stays: your credit movements and payments/)).toBeOnTheScreen();
  expect(screen.getByText(/Goes at once: your sign-in/)).toBeOnTheScreen();

  fireEvent.changeText(screen.getByLabelText('Your password'), 'wrong one');
  fireEvent.press(screen.getByText('Delete for good'));
  expect(await screen.findByText('The password is not right.')).toBeOnTheScreen();
  expect(onDeleted).not.toHaveBeenCalled();

  fireEvent.changeText(screen.getByLabelText('Your password'), 'the right one');
  fireEvent.press(screen.getByText('Delete for good'));
  await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
  expect(transport.requests(DELETE).map((r) => JSON.parse(r.json ?? '{}'))).toEqual([
    { password: 'wrong one' },
    { password: 'the right one' },
  ]);
  expect(fake.secure.size).toBe(0);
});

it('asks for a copy of the data, shows that it is being gathered, then offers the link', async () => {
  transport.on(ASK_EXPORT, {
    status: 200,
    json: { status: 'pending', message: 'Being gathered.' },
  });
  open();
  fireEvent.press(await screen.findByText('Download my data'));
  expect(await screen.findByText('Gathering your data…')).toBeOnTheScreen();
  transport.on(EXPORT, {
    status: 200,
    json: {
      status: 'ready',
      url: 'http://127.0.0.1:8787/exports/abc.zip',
      size: 1234,
      message: 'Your data is ready.',
    },
  });
  expect(await screen.findByText('Open the download', {}, { timeout: 6000 })).toBeOnTheScreen();
});
