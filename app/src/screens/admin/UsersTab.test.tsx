import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';

import { chooseAdminTab, openAdmin } from '../../../test/adminPanel';
import { messageColour } from '../../../test/renderApp';
import { scriptedSession } from '../../../test/scriptedTransport';
import { BRAND, colours, tones } from '../../theme';

jest.setTimeout(30_000);

const USERS = 'GET /admin/users';
const GIFT = 'POST /admin/gift';
const SET = 'POST /admin/credits';

// Raw, so that the huge balance reaches the app as digits.
const USER_LIST = `{"users":[
  {"id":"a1b2c3d4e5f6","email":"ann@example.com","credits":25,"role":"user"},
  {"id":"ADM123456789","email":"boss@lumora.test","credits":9223372036854775807,"role":"admin"},
  {"id":"xyz","email":" spaced@x.test","credits":0,"role":"Admin"},
  {"email":null,"credits":null},
  ["arr99999999","array@x.test",7.5,"admin"]
]}`;

const ALL = ['ann@example.com', 'boss@lumora.test', ' spaced@x.test', 'Unknown', 'array@x.test'];

const { transport } = scriptedSession({
  routes: {
    'GET /admin/stats': { status: 200, json: {} },
    [USERS]: { status: 200, raw: USER_LIST },
  },
});

const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

async function openUsers() {
  openAdmin();
  await screen.findByText('Live Statistics');
  await chooseAdminTab('Users');
  await screen.findByText(/^\d+ users$/);
}

const rows = () => screen.queryAllByTestId('user-row');
const title = (row: ReturnType<typeof rows>[number]) =>
  within(row).getAllByText(/./, exact)[0].props.children as string;
const shown = () => rows().map(title);

function search(text: string) {
  fireEvent.changeText(screen.getByLabelText('Search by email or ID...'), text);
}

function rowOf(email: string) {
  const row = rows().find((r) => title(r) === email);
  if (!row) throw new Error(`No row for ${email}`);
  return row;
}

it('lists every user with the count, in the order received', async () => {
  await openUsers();
  expect(shown()).toEqual(ALL);
  expect(screen.getByText('5 users')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Refresh' })).toBeOnTheScreen();
  // Each row's pencil says whose credits it edits.
  expect(
    rows().map((row) => within(row).getByRole('button').props.accessibilityLabel as string),
  ).toEqual(ALL.map((email) => `Edit credits of ${email}`));
});

it.each<[string, string[]]>([
  ['ANN', ['ann@example.com']],
  [' spaced', [' spaced@x.test']],
  [' ann', []],
  ['c3d4', ['ann@example.com']],
  ['adm1', ['boss@lumora.test']],
  ['ARR9', ['array@x.test']],
  ['unknown', []],
  ['.test', ['boss@lumora.test', ' spaced@x.test', 'array@x.test']],
  ['', ALL],
])('the search "%s" shows %j', async (text, emails) => {
  await openUsers();
  search('zzz');
  search(text);
  expect(shown()).toEqual(emails);
  expect(screen.getByText(`${emails.length} users`)).toBeOnTheScreen();
});

it('"Refresh" lists everyone again until the search text changes', async () => {
  await openUsers();
  search('ann');
  expect(screen.getByText('1 users')).toBeOnTheScreen();
  const reload = transport.deferred(USERS);
  fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  await act(async () => reload.release({ status: 200, raw: USER_LIST }));
  await screen.findByText('5 users');
  expect(screen.getByLabelText('Search by email or ID...')).toHaveProp('value', 'ann');
  expect(shown()).toEqual(ALL);
  search('ann@');
  expect(shown()).toEqual(['ann@example.com']);
});

it('after a reload, a move of the cursor applies the search text again', async () => {
  await openUsers();
  search('boss');
  fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  await screen.findByText('5 users');
  fireEvent(screen.getByLabelText('Search by email or ID...'), 'selectionChange', {
    nativeEvent: { selection: { start: 2, end: 2 } },
  });
  expect(shown()).toEqual(['boss@lumora.test']);
});

it.each([
  ['ann@example.com', '25 credits  ·  ID: a1b2c3d4...', false],
  ['boss@lumora.test', '9223372036854775807 credits  ·  ID: ADM12345...', true],
  [' spaced@x.test', '0 credits  ·  ID: xyz...', false],
  ['Unknown', '0 credits  ·  ID: ...', false],
  ['array@x.test', '7.5 credits  ·  ID: arr99999...', true],
])('the row of %s reads "%s" (administrator: %s)', async (email, subtitle, admin) => {
  await openUsers();
  const row = rowOf(email);
  expect(within(row).getByText(subtitle, exact)).toBeOnTheScreen();
  expect(within(row).queryByText('ADMIN') !== null).toBe(admin);
  expect(row).toHaveStyle({ borderColor: admin ? colours.adminAmber : colours.border });
});

it.each(['an empty list', 'a failed load'])('shows 0 users for %s', async (kind) => {
  transport.on(
    USERS,
    kind === 'an empty list' ? { status: 200, json: { users: [] } } : { status: 500, json: {} },
  );
  await openUsers();
  expect(screen.getByText('0 users')).toBeOnTheScreen();
  expect(rows()).toHaveLength(0);
});

async function openDialog(email: string) {
  await openUsers();
  fireEvent.press(within(rowOf(email)).getByLabelText(`Edit credits of ${email}`));
  await screen.findByText('Gift credits');
}

it('the dialog shows the user, the balance and the two modes', async () => {
  await openDialog('Unknown');
  expect(screen.getByText('User')).toBeOnTheScreen();
  expect(screen.getByText('Current balance: 0 credits')).toBeOnTheScreen();
  const gift = screen.getByRole('radio', { name: 'Gift credits' });
  const set = screen.getByRole('radio', { name: 'Set balance' });
  expect(gift).toHaveStyle({ backgroundColor: BRAND });
  expect(set).toHaveStyle({ backgroundColor: colours.greyTint });
  expect(gift).toBeChecked();
  fireEvent.changeText(screen.getByLabelText('Credits to add'), '1a-2 3');
  fireEvent.press(set);
  expect(set).toHaveStyle({ backgroundColor: colours.warning });
  expect(set).toBeChecked();
  expect(gift).not.toBeChecked();
  expect(screen.getByLabelText('New balance')).toHaveProp('value', '123');
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await waitFor(() => expect(screen.queryByText('Gift credits')).toBeNull());
  expect(transport.sent.filter((r) => r.method === 'POST')).toHaveLength(0);
});

it.each<[string, 'Gift credits' | 'Set balance', string, string | null, string | null]>([
  ['empty', 'Gift credits', '', null, null],
  ['twenty digits', 'Set balance', '12345678901234567890', null, null],
  ['007 as a gift', 'Gift credits', '007', `${GIFT} 7`, 'Done! +7 credits.'],
  ['0 as a balance', 'Set balance', '0', `${SET} 0`, 'Done! Set to 0 credits.'],
  [
    'the largest 64-bit balance',
    'Set balance',
    '9223372036854775807',
    `${SET} 9223372036854775807`,
    'Done! Set to 9223372036854775807 credits.',
  ],
])('"Apply" with %s', async (_, mode, typed, request, message) => {
  transport.on(GIFT, { status: 200, json: { success: true, credits: 1 } });
  transport.on(SET, { status: 200, json: { success: true, credits: 1 } });
  await openDialog('ann@example.com');
  fireEvent.press(screen.getByRole('radio', { name: mode }));
  fireEvent.changeText(
    screen.getByLabelText(mode === 'Gift credits' ? 'Credits to add' : 'New balance'),
    typed,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Apply' }));
  if (request === null) {
    await act(async () => {});
    expect(screen.getByText('Current balance: 25 credits')).toBeOnTheScreen();
    expect(transport.sent.filter((r) => r.method === 'POST')).toHaveLength(0);
    return;
  }
  expect(await screen.findByText(message!)).toBeOnTheScreen();
  expect(messageColour(message!)).toBe(tones.brand);
  const [route, amount] = [request.slice(0, request.lastIndexOf(' ')), request.split(' ').pop()];
  expect(transport.requests(route).map((r) => r.json)).toEqual([
    `{"target_uid":"a1b2c3d4e5f6","new_amount":${amount}}`,
  ]);
  await waitFor(() => expect(transport.requests(USERS)).toHaveLength(2));
  await screen.findByText('5 users');
  expect(screen.queryByText('Gift credits')).toBeNull();
});

it('a 403 on a gift shows the failure on red and does not reload', async () => {
  transport.on(GIFT, { status: 403, json: { detail: 'Administrator access is required.' } });
  await openDialog('boss@lumora.test');
  fireEvent.changeText(screen.getByLabelText('Credits to add'), '5');
  fireEvent.press(screen.getByRole('button', { name: 'Apply' }));
  const message = await screen.findByText(/^Error: /);
  expect(message.props.children).toMatch(/status code 403/);
  expect(messageColour(message.props.children)).toBe(tones.error);
  expect(transport.requests(USERS)).toHaveLength(1);
  expect(screen.queryByText('Gift credits')).toBeNull();
});

it('a user without an id cannot be changed', async () => {
  await openDialog('Unknown');
  fireEvent.changeText(screen.getByLabelText('Credits to add'), '5');
  fireEvent.press(screen.getByRole('button', { name: 'Apply' }));
  expect(await screen.findByText(/^Error: /)).toBeOnTheScreen();
  expect(transport.requests(GIFT)).toHaveLength(0);
});
