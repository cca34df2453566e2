import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { chooseAdminTab, openAdmin } from '../../../test/adminPanel';
import { drawn } from '../../../test/render';
import { messageColour } from '../../../test/renderApp';
import { scriptedSession } from '../../../test/scriptedTransport';
import { BRAND, colours, tones } from '../../theme';

jest.setTimeout(30_000);

const PROMOS = 'GET /admin/promos';
const CREATE = 'POST /admin/promos';

const { transport } = scriptedSession({
  routes: {
    'GET /admin/stats': { status: 200, json: {} },
    [PROMOS]: { status: 200, json: { promos: [] } },
  },
});

async function openPromos(promosJson?: string) {
  if (promosJson !== undefined) transport.on(PROMOS, { status: 200, raw: promosJson });
  openAdmin();
  await screen.findByText('Live Statistics');
  await chooseAdminTab('Promos');
  await screen.findByRole('button', { name: /New Promo/ });
}

const promo = (fields: Record<string, unknown>) =>
  JSON.stringify({ code: 'SUMMER25', credits: 10, is_active: true, ...fields });

const fillOf = (card: ReturnType<typeof screen.getByTestId>) => {
  const style = within(card).getByTestId('promo-fill').props.style;
  const flat = Object.assign({}, ...[style].flat(3));
  return { width: parseFloat(flat.width), colour: flat.backgroundColor };
};

describe('a promo card', () => {
  it.each<[string, string, string, number, string]>([
    ['3 of 100', promo({ uses_count: 3, max_uses: 100 }), '3 / 100 uses', 3, BRAND],
    ['100 of 100', promo({ uses_count: 100, max_uses: 100 }), '100 / 100 uses', 100, 'light red'],
    ['150 of 100', promo({ uses_count: 150, max_uses: 100 }), '150 / 100 uses', 100, 'light red'],
    ['3 of 0', promo({ uses_count: 3, max_uses: 0 }), '3 / 0 uses', 0, BRAND],
    ['no max', promo({ uses_count: null }), '0 / 1 uses', 0, BRAND],
    ['uses but no max', promo({ uses_count: 1 }), '1 / 1 uses', 100, 'light red'],
  ])('%s shows its uses line and bar', async (_, record, line, width, colour) => {
    await openPromos(`{"promos":[${record}]}`);
    const card = screen.getByTestId('promo-card');
    expect(within(card).getByText(line)).toBeOnTheScreen();
    const fill = fillOf(card);
    expect(fill.width).toBeCloseTo(width);
    expect(fill.colour).toBe(colour === 'light red' ? colours.dangerBar : colour);
  });

  it.each<[string, string, boolean]>([
    ['true', 'true', true],
    ['the text "true"', '"true"', false],
    ['false', 'false', false],
    ['missing', 'null', false],
  ])('is_active %s shows the matching badge', async (_, value, active) => {
    await openPromos(`{"promos":[{"code":"A1","credits":5,"is_active":${value}}]}`);
    const card = screen.getByTestId('promo-card');
    expect(within(card).getByText(active ? 'ACTIVE' : 'INACTIVE')).toBeOnTheScreen();
    expect(within(card).queryByRole('button', { name: 'Deactivate' }) !== null).toBe(active);
    expect(within(card).getByText('A1')).toHaveStyle({
      color: active ? colours.onBrand : colours.muted,
    });
  });

  it('shows the credits exactly, in amber', async () => {
    await openPromos(`{"promos":[{"code":"BIG","credits":9223372036854775807,"is_active":true}]}`);
    expect(screen.getByText('9223372036854775807 cr')).toHaveStyle({
      color: colours.adminAmberText,
    });
  });

  it.each([
    ['an empty note', '', false],
    ['a missing note', null, false],
    ['a long note', 'for the autumn newsletter readers '.repeat(8), true],
  ])('with %s', async (_, note, shown) => {
    await openPromos(`{"promos":[${promo({ note })}]}`);
    const card = screen.getByTestId('promo-card');
    expect(within(card).queryByTestId('note-icon', drawn) !== null).toBe(shown);
    if (shown) expect(within(card).getByText(note as string)).toHaveProp('numberOfLines', 1);
  });

  // The test zone is Europe/Warsaw: one hour ahead of UTC in winter, two in summer.
  it.each([
    ['on the next day one hour ahead', '"2026-01-31T23:30:00Z"', 'Created: 01/02/2026'],
    ['on the next day two hours ahead', '"2026-07-31T22:30:00Z"', 'Created: 01/08/2026'],
    ['with an offset of its own', '"2026-08-01T01:30:00+05:00"', 'Created: 31/07/2026'],
    ['from a date alone, with a short year', '"0999-12-01"', 'Created: 01/12/999'],
    ['without a date', 'null', 'Created: '],
    ['from a text that is no date', '"yesterday"', 'Created: yesterday'],
  ])('dates its creation %s', async (_, createdAt, line) => {
    await openPromos(`{"promos":[{"code":"D1","credits":1,"created_at":${createdAt}}]}`);
    expect(
      within(screen.getByTestId('promo-card')).getByText(line, { normalizer: (t) => t }),
    ).toBeOnTheScreen();
  });
});

it('a failed load shows the empty state, whose "Create one" opens the sheet', async () => {
  await openPromos();
  transport.on(PROMOS, { status: 500, json: {} });
  expect(screen.getByText('No promo codes yet')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Create one' }));
  expect(await screen.findByLabelText('Code (e.g. SUMMER25)')).toBeOnTheScreen();
});

describe('the create sheet', () => {
  beforeEach(() => {
    transport.on(CREATE, { status: 200, json: { success: true } });
  });

  async function openSheet() {
    await openPromos();
    fireEvent.press(screen.getByRole('button', { name: /New Promo/ }));
    await screen.findByLabelText('Code (e.g. SUMMER25)');
  }

  const type = (hint: string, text: string) =>
    fireEvent.changeText(screen.getByLabelText(hint), text);
  const pressCreate = () => {
    const buttons = within(screen.getByTestId('create-promo-sheet')).getAllByRole('button');
    fireEvent.press(buttons.find((b) => within(b).queryByText('Create Promo Code'))!);
  };

  it('starts with 10 credits and 1 use, and drops what the filters do not allow', async () => {
    await openSheet();
    expect(screen.getByLabelText('Credits')).toHaveProp('value', '10');
    expect(screen.getByLabelText('Max uses')).toHaveProp('value', '1');
    type('Code (e.g. SUMMER25)', 'summer-25 !');
    type('Credits', '1,5x');
    expect(screen.getByLabelText('Code (e.g. SUMMER25)')).toHaveProp('value', 'summer25');
    expect(screen.getByLabelText('Credits')).toHaveProp('value', '15');
    expect(screen.getByLabelText('Code (e.g. SUMMER25)')).toHaveProp(
      'autoCapitalize',
      'characters',
    );
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'a code typed in lower case with a hyphen',
      { 'Code (e.g. SUMMER25)': 'summer-25' },
      '{"code":"SUMMER25","credits":10,"max_uses":1,"note":"","expires_at":null}',
    ],
    [
      'an empty max uses and a note with spaces',
      { 'Code (e.g. SUMMER25)': 'A1', 'Max uses': '', 'Note (optional)': '  for Ann  ' },
      '{"code":"A1","credits":10,"max_uses":1,"note":"  for Ann  ","expires_at":null}',
    ],
    [
      'max uses 0 and huge credits',
      { 'Code (e.g. SUMMER25)': 'B2', Credits: '9223372036854775807', 'Max uses': '0' },
      '{"code":"B2","credits":9223372036854775807,"max_uses":0,"note":"","expires_at":null}',
    ],
  ])('creates %s', async (_, fields, body) => {
    await openSheet();
    for (const [hint, text] of Object.entries(fields)) type(hint, text);
    pressCreate();
    const code = JSON.parse(body.replace(/\d{16,}/, '0')).code;
    const message = `Promo ${code} created!`;
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(messageColour(message)).toBe(tones.brand);
    expect(transport.requests(CREATE).map((r) => r.json)).toEqual([body]);
    expect(screen.queryByTestId('create-promo-sheet')).toBeNull();
    await waitFor(() => expect(transport.requests(PROMOS)).toHaveLength(2));
  });

  it.each([
    ['an empty code', { Credits: '5' }],
    ['credits of 0', { 'Code (e.g. SUMMER25)': 'A1', Credits: '0' }],
    ['empty credits', { 'Code (e.g. SUMMER25)': 'A1', Credits: '' }],
    ['credits beyond 64 bits', { 'Code (e.g. SUMMER25)': 'A1', Credits: '9223372036854775808' }],
  ])('does nothing with %s', async (_, fields) => {
    await openSheet();
    for (const [hint, text] of Object.entries(fields)) type(hint, text);
    pressCreate();
    await act(async () => {});
    expect(screen.getByTestId('create-promo-sheet')).toBeOnTheScreen();
    expect(transport.requests(CREATE)).toHaveLength(0);
  });

  it('shows a refused creation on red and does not reload', async () => {
    transport.on(CREATE, { status: 409, json: { detail: 'The promo code A1 already exists.' } });
    await openSheet();
    type('Code (e.g. SUMMER25)', 'A1');
    pressCreate();
    const message = await screen.findByText(/^Error: /);
    expect(message.props.children).toMatch(/status code 409/);
    expect(messageColour(message.props.children)).toBe(tones.error);
    expect(transport.requests(PROMOS)).toHaveLength(1);
  });

  it('closes without effect on a tap above it', async () => {
    await openSheet();
    type('Code (e.g. SUMMER25)', 'A1');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('create-promo-sheet')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: /New Promo/ }));
    expect(await screen.findByLabelText('Code (e.g. SUMMER25)')).toHaveProp('value', '');
    expect(transport.requests(CREATE)).toHaveLength(0);
  });
});

describe('deactivation', () => {
  const DELETE = 'DELETE /admin/promos/SUMMER25';

  async function askToDeactivate() {
    await openPromos(`{"promos":[${promo({})}]}`);
    fireEvent.press(screen.getByRole('button', { name: 'Deactivate' }));
    expect(await screen.findByText('Deactivate promo?')).toBeOnTheScreen();
    expect(screen.getByText('Code "SUMMER25" will be disabled.')).toBeOnTheScreen();
  }

  it('sends nothing when cancelled', async () => {
    await askToDeactivate();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {});
    expect(transport.requests(DELETE)).toHaveLength(0);
    expect(transport.requests(PROMOS)).toHaveLength(1);
  });

  it('deactivates on yes and reloads', async () => {
    transport.on(DELETE, { status: 200, json: { success: true } });
    await askToDeactivate();
    transport.on(PROMOS, { status: 200, raw: `{"promos":[${promo({ is_active: false })}]}` });
    const buttons = screen.getAllByRole('button', { name: 'Deactivate' });
    fireEvent.press(buttons[buttons.length - 1]);
    expect(await screen.findByText('INACTIVE')).toBeOnTheScreen();
    expect(transport.requests(DELETE)).toHaveLength(1);
  });

  it('ignores a failure silently', async () => {
    transport.on(DELETE, { status: 404, json: { detail: 'No promo code SUMMER25.' } });
    await askToDeactivate();
    const buttons = screen.getAllByRole('button', { name: 'Deactivate' });
    fireEvent.press(buttons[buttons.length - 1]);
    await waitFor(() => expect(transport.requests(DELETE)).toHaveLength(1));
    await act(async () => {});
    expect(screen.queryByText(/Error/)).toBeNull();
    expect(transport.requests(PROMOS)).toHaveLength(1);
    expect(screen.getByText('ACTIVE')).toBeOnTheScreen();
  });
});
