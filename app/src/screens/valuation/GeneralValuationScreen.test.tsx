import { AxiosError } from 'axios';
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { openFromHome, radioGroup } from '../../../test/render';
import { backgroundBehind, textColours } from '../../../test/colours';
import { messageColour, pressBackArrow } from '../../../test/renderApp';
import { scriptedSession, type TransportReply } from '../../../test/scriptedTransport';
import { installPlatform, type LocalFile } from '../../platform';
import { BRAND, colours, tones, withOpacity } from '../../theme';
import { WAIT_NOTES } from '../../ui/paid';
import GeneralValuationScreen from './GeneralValuationScreen';
import { slotLabels } from './options';

const VALUATION = 'POST /general-valuation';
const ACTION = 'Get AI Valuation (1 Credit)';

const photo = (name: string): LocalFile => ({ uri: `file:///cache/ImagePicker/${name}`, name });
const front = photo('front.jpg');
const label = photo('label.png');
const box = photo('box.jpeg');

const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

const { fake, transport } = scriptedSession();

async function openScreen() {
  await openFromHome(
    { name: 'GeneralValuation', component: GeneralValuationScreen },
    'Open valuation',
    'AI Price & Listing Generator',
  );
}

function actionButton() {
  return screen.getByRole('button', { name: ACTION });
}

/** Picks a photo from the gallery for a slot, empty or filled. */
async function addPhoto(slot: number, file: LocalFile) {
  fake.pickQueue.push(file);
  const filled = screen.queryByRole('button', { name: `Photo ${slot + 1}` });
  fireEvent.press(filled ?? screen.getByRole('button', { name: slotLabels[slot] }));
  fireEvent.press(await screen.findByRole('button', { name: 'Choose from Gallery' }));
  await waitFor(() => expect(fake.pickQueue).toHaveLength(0));
  await screen.findByRole('button', { name: `Photo ${slot + 1}` });
  await waitFor(() => expect(screen.queryByText('Pick existing photo')).toBeNull());
}

async function chooseCountry(name: string) {
  fireEvent.press(screen.getByRole('button', { name: /, Market Country$/ }));
  fireEvent.press(await screen.findByRole('radio', { name }));
  await waitFor(() =>
    expect(screen.queryByLabelText('Market Country', { exact: true })).toBeNull(),
  );
}

/** The form parts that reached the server: texts by value, files by name and type. */
function sentParts(): (string | [string, string])[][] {
  const [request] = transport.requests(VALUATION);
  return (request?.form ?? []).map(([name, value]) =>
    typeof value === 'string' ? [name, value] : [name, [value.name, value.type]],
  );
}

async function valuate(reply: TransportReply = { status: 200, json: { condition: 'Good' } }) {
  transport.on(VALUATION, reply);
  fireEvent.press(actionButton());
}

async function valuateToResult(json: unknown = { estimated_value_range: '$40 – $55' }) {
  await valuate({ status: 200, json });
  await screen.findByText('Valuation Ready');
}

describe('the form', () => {
  it('opens empty: badge 0 / 4, the four captions, Good and Poland, the button disabled', async () => {
    await openScreen();
    expect(screen.getByText('0 / 4')).toBeOnTheScreen();
    for (const caption of slotLabels) {
      expect(screen.getByRole('button', { name: caption })).toBeOnTheScreen();
    }
    const conditions = radioGroup('Item Condition');
    expect(conditions.getAllByRole('radio')).toHaveLength(6);
    expect(conditions.getAllByRole('radio', { checked: true })).toEqual([
      conditions.getByRole('radio', { name: 'Good' }),
    ]);
    expect(screen.getByText('🇵🇱  Poland')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Poland, Market Country' })).toBeOnTheScreen();
    expect(screen.getByText('Platforms: Allegro, OLX, Vinted')).toBeOnTheScreen();
    expect(screen.getByText('0/300')).toBeOnTheScreen();
    expect(actionButton()).toBeDisabled();
    expect(actionButton()).toHaveStyle({ backgroundColor: colours.brandDisabled });
    fireEvent.press(actionButton());
    expect(transport.sent).toHaveLength(0);
  });

  it('a photo only in slot 3 enables the button and travels as the one "files" part', async () => {
    await openScreen();
    await addPhoto(3, box);
    expect(screen.getByText('1 / 4')).toBeOnTheScreen();
    expect(actionButton()).toBeEnabled();
    expect(fake.pickOptions).toEqual([{ source: 'gallery', quality: 85, maxWidth: 1920 }]);

    await valuate();
    await screen.findByText('Valuation Ready');
    expect(sentParts()).toEqual([
      ['files', ['box.jpeg', 'image/jpeg']],
      ['condition', 'good'],
      ['country', 'pl'],
    ]);
    expect(transport.requests(VALUATION)[0].authorization).toBe('Bearer token-1');
  });

  it('sends slots 0 and 2 in slot order with the chosen condition and country', async () => {
    await openScreen();
    await addPhoto(2, label);
    await addPhoto(0, front);
    expect(screen.getByText('2 / 4')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('radio', { name: 'Like New' }));
    await chooseCountry('Germany');
    expect(screen.getByText('Platforms: eBay.de, Vinted, Kleinanzeigen')).toBeOnTheScreen();

    await valuate();
    await screen.findByText('Valuation Ready');
    expect(sentParts()).toEqual([
      ['files', ['front.jpg', 'image/jpeg']],
      ['files', ['label.png', 'image/png']],
      ['condition', 'like_new'],
      ['country', 'de'],
    ]);
  });

  it.each([
    ['only spaces', '    ', undefined],
    ['spaces around the words', '  Levi 501, W32 \n', 'Levi 501, W32'],
  ])('a description of %s sends %j', async (_what, typed, sent) => {
    await openScreen();
    await addPhoto(0, front);
    fireEvent.changeText(screen.getByLabelText('Add Details (Recommended)'), typed);
    expect(screen.getByText(`${typed.length}/300`)).toBeOnTheScreen();
    await valuate();
    await screen.findByText('Valuation Ready');
    const description = sentParts().filter(([name]) => name === 'description');
    expect(description).toEqual(sent === undefined ? [] : [['description', sent]]);
  });

  it('replacing a photo keeps one photo in the slot; removing the last disables the button', async () => {
    await openScreen();
    await addPhoto(1, front);
    await addPhoto(1, label);
    expect(screen.getByText('1 / 4')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Remove photo 2' }));
    expect(screen.getByText('0 / 4')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Box / Receipt' })).toBeOnTheScreen();
    expect(actionButton()).toBeDisabled();
  });

  it('leaves the slot and a shown result alone when the person backs out of the picker', async () => {
    await openScreen();
    await addPhoto(0, front);
    await valuateToResult();
    fake.pickQueue.push(null);
    fireEvent.press(screen.getByRole('button', { name: 'Photo 1' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Take a Photo' }));
    await waitFor(() => expect(fake.pickQueue).toHaveLength(0));
    await waitFor(() => expect(screen.queryByText('Use camera')).toBeNull());
    expect(screen.getByText('Valuation Ready')).toBeOnTheScreen();
    expect(screen.getByText('1 / 4')).toBeOnTheScreen();
  });

  it.each<[string, 'clears' | 'keeps', () => Promise<void>]>([
    ['picking a photo for an empty slot', 'clears', () => addPhoto(2, label)],
    ['replacing a photo', 'clears', () => addPhoto(0, label)],
    [
      'removing a photo',
      'clears',
      async () => fireEvent.press(screen.getByRole('button', { name: 'Remove photo 1' })),
    ],
    ['choosing another country', 'clears', () => chooseCountry('Sweden')],
    [
      'choosing another condition',
      'keeps',
      async () => fireEvent.press(screen.getByRole('radio', { name: 'Poor' })),
    ],
    [
      'editing the description',
      'keeps',
      async () =>
        fireEvent.changeText(screen.getByLabelText('Add Details (Recommended)'), 'Size M'),
    ],
  ])('%s %s a shown result', async (_what, outcome, change) => {
    await openScreen();
    await addPhoto(0, front);
    await valuateToResult();
    await change();
    if (outcome === 'clears') expect(screen.queryByText('Valuation Ready')).toBeNull();
    else expect(screen.getByText('Valuation Ready')).toBeOnTheScreen();
  });

  it('fills the chosen condition chip with the brand colour and white text', async () => {
    await openScreen();
    // The chips animate between the two looks, so their colours come as rgba().
    const chosen = [withOpacity(BRAND, 1), withOpacity(colours.onBrand, 1)];
    const other = [withOpacity(colours.card, 1), withOpacity(colours.muted, 1)];
    const look = (name: string) => {
      const chip = screen.getByRole('radio', { name });
      return [backgroundBehind(within(chip).getByText(name)), textColours(chip)[1]];
    };
    expect(look('Good')).toEqual(chosen);
    expect(look('Poor')).toEqual(other);
    fireEvent.press(screen.getByRole('radio', { name: 'Poor' }));
    await waitFor(() => expect([look('Poor'), look('Good')]).toEqual([chosen, other]));
    expect(screen.getByRole('radio', { name: 'Good' })).not.toBeChecked();
  });

  it('brings the result into view: the column scrolls to its end over 500 ms', async () => {
    // Earlier tests' screens scrolled too: the mock is shared.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    scrollTo.mockClear();
    await openScreen();
    await addPhoto(0, front);
    const column = screen.UNSAFE_getByType(ScrollView);
    fireEvent(column, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
    });
    fireEvent(column, 'scroll', { nativeEvent: { contentOffset: { x: 0, y: 100 } } });
    fireEvent(column, 'contentSizeChange', 400, 2000);
    const started = Date.now();
    await valuateToResult();
    await waitFor(() => expect(scrollTo).toHaveBeenLastCalledWith({ y: 1200, animated: false }));
    const elapsed = Date.now() - started;
    const ys = scrollTo.mock.calls.map(([to]) => (to as { y: number }).y);
    expect(ys.length).toBeGreaterThan(2);
    expect(ys[0]).toBeGreaterThanOrEqual(100);
    expect(ys).toEqual([...ys].sort((a, b) => a - b));
    expect(elapsed).toBeGreaterThanOrEqual(450);
  });

  it('while a request runs: busy button, progress card, locked slots and country', async () => {
    await openScreen();
    await addPhoto(0, front);
    await addPhoto(1, box);
    const reply = transport.deferred(VALUATION);
    fireEvent.press(actionButton());

    const busy = await screen.findByRole('button', { name: 'Analysing...' });
    expect(busy).toBeDisabled();
    for (const line of [
      'AI is working on your listing...',
      'Checking eBay, Vinted, Allegro and more...',
      'Identifying item with AI vision...',
      'Scanning live market prices...',
      'Writing your sales listing...',
    ]) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
    fireEvent.press(busy);
    fireEvent.press(screen.getByRole('button', { name: 'Photo 1' }));
    expect(screen.queryByText('Use camera')).toBeNull();
    expect(screen.getByRole('button', { name: /, Market Country$/ })).toBeDisabled();

    // These still respond; the request keeps what it read at its start.
    fireEvent.press(screen.getByRole('radio', { name: 'Fair' }));
    expect(screen.getByRole('radio', { name: 'Fair' })).toBeChecked();
    fireEvent.changeText(screen.getByLabelText('Add Details (Recommended)'), 'Scratched');
    fireEvent.press(screen.getByRole('button', { name: 'Remove photo 2' }));
    expect(screen.getByText('1 / 4')).toBeOnTheScreen();

    await act(async () => reply.release({ status: 200, json: { estimated_value_range: '€50' } }));
    expect(await screen.findByText('Valuation Ready')).toBeOnTheScreen();
    expect(screen.queryByText('AI is working on your listing...')).toBeNull();
    expect(transport.requests(VALUATION)).toHaveLength(1);
    expect(sentParts()).toEqual([
      ['files', ['front.jpg', 'image/jpeg']],
      ['files', ['box.jpeg', 'image/jpeg']],
      ['condition', 'good'],
      ['country', 'pl'],
    ]);
    expect(screen.getByRole('button', { name: ACTION })).toBeEnabled();
  });
});

describe('failures', () => {
  async function failWith(...replies: (TransportReply | (() => never))[]) {
    await openScreen();
    await addPhoto(0, front);
    fireEvent.changeText(screen.getByLabelText('Add Details (Recommended)'), 'Levi jacket');
    transport.on(VALUATION, ...replies);
    fireEvent.press(actionButton());
  }

  function expectFormUnchanged() {
    expect(screen.getByText('1 / 4')).toBeOnTheScreen();
    expect(screen.getByLabelText('Add Details (Recommended)')).toHaveDisplayValue('Levi jacket');
    expect(actionButton()).toBeEnabled();
    expect(screen.queryByText('Valuation Ready')).toBeNull();
    expect(screen.queryByText('AI is working on your listing...')).toBeNull();
  }

  it.each<[string, TransportReply | (() => never), string]>([
    ['a 500 answer', { status: 500, json: { detail: 'boom' } }, 'Server error (500). Try again.'],
    [
      'a 400 answer',
      { status: 400, json: { detail: 'Bad photo' } },
      'Server error (400). Try again.',
    ],
    [
      'a request failure without an answer',
      () => {
        throw new AxiosError('stream ended', 'ERR_STREAM_PREMATURE_CLOSE');
      },
      'Server error (?). Try again.',
    ],
    [
      'an answer that is a list',
      { status: 200, json: [1, 2] },
      'Unexpected error. Please try again.',
    ],
    [
      'an answer that is not JSON',
      { status: 200, raw: 'OK', contentType: 'text/plain' },
      'Unexpected error. Please try again.',
    ],
  ])('%s shows a red message and keeps the form', async (_what, reply, message) => {
    await failWith(reply);
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(messageColour(message)).toBe(tones.error);
    expectFormUnchanged();
  });

  const keysSent = () => transport.requests(VALUATION).map((request) => request.idempotencyKey);

  it.each<[string, TransportReply]>([
    ['no connection', { networkError: true }],
    ['no answer in time', { receiveTimeout: true }],
  ])('%s asks again with the same key, then shows the red message', async (_what, reply) => {
    jest.useFakeTimers();
    try {
      await failWith(reply);
      await waitFor(() => expect(transport.requests(VALUATION)).toHaveLength(1));
      await act(async () => {});
      expect(screen.getByText('AI is working on your listing...')).toBeOnTheScreen();
      expect(screen.getByText(WAIT_NOTES.unreachable)).toBeOnTheScreen();
      const message = 'Cannot reach server. Is the backend running?';
      // Second by second, so the message is seen within the 4 s it stays.
      for (let s = 0; s < 60 && !screen.queryByText(message); s++) {
        await act(async () => {
          await jest.advanceTimersByTimeAsync(1_000);
        });
      }
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(messageColour(message)).toBe(tones.error);
      expect(keysSent().length).toBeGreaterThan(2);
      expect(new Set(keysSent()).size).toBe(1);
      expectFormUnchanged();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a connection error then an answer shows one result, charged under one key', async () => {
    jest.useFakeTimers();
    try {
      await failWith({ networkError: true }, { status: 200, json: { condition: 'Good' } });
      await waitFor(() => expect(transport.requests(VALUATION)).toHaveLength(1));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1_000);
      });
      expect(await screen.findByText('Valuation Ready')).toBeOnTheScreen();
      expect(keysSent()).toHaveLength(2);
      expect(keysSent()[1]).toBe(keysSent()[0]);
      expect(keysSent()[0]).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a photo that can no longer be read shows the unexpected error and sends nothing', async () => {
    const undo = installPlatform({
      fileParts: { toFormPart: () => Promise.reject(new Error('ENOENT: front.jpg')) },
    });
    try {
      await failWith({ status: 200, json: {} });
      expect(await screen.findByText('Unexpected error. Please try again.')).toBeOnTheScreen();
      expect(transport.sent).toHaveLength(0);
      expectFormUnchanged();
    } finally {
      undo();
    }
  });

  it('an expired session warns and leaves only the login screen', async () => {
    await failWith({ status: 401, json: { detail: 'Not signed in' } });
    expect(await screen.findByText('Stack: Login')).toBeOnTheScreen();
    expect(messageColour('Session expired. Please log in again.')).toBe(tones.warning);
    expect(fake.secure.has('jwt_token')).toBe(false);
  });

  it('too few credits asks to buy, without the detail; the shop opens above the form', async () => {
    await failWith({ status: 402, json: { detail: 'You need 1 credit.' } });
    expect(await screen.findByText('Not enough credits')).toBeOnTheScreen();
    expect(screen.getByText('You need more credits to use this feature.')).toBeOnTheScreen();
    expect(screen.queryByText('You need 1 credit.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Buy Credits' }));
    expect(
      await screen.findByText('Stack: Home > GeneralValuation > CreditsShop'),
    ).toBeOnTheScreen();

    pressBackArrow();
    await waitFor(() => expect(screen.queryByText(/> CreditsShop/)).toBeNull());
    expectFormUnchanged();
  });

  it('"Cancel" on the no-credits dialog leaves the form as it was', async () => {
    await failWith({ status: 402, json: {} });
    fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Not enough credits')).toBeNull());
    expectFormUnchanged();
    expect(screen.queryByText(/> CreditsShop/)).toBeNull();
  });

  it.each<[string, TransportReply]>([
    ['an answer', { status: 200, json: { estimated_value_range: '$10' } }],
    ['a failure', { status: 500, json: {} }],
    ['too few credits', { status: 402, json: {} }],
    ['an expired session', { status: 401, json: {} }],
  ])('after the screen is closed, %s changes nothing and shows nothing', async (_what, reply) => {
    await openScreen();
    await addPhoto(0, front);
    const pending = transport.deferred(VALUATION);
    fireEvent.press(actionButton());
    await screen.findByRole('button', { name: 'Analysing...' });
    pressBackArrow();
    expect(await screen.findByText('Stack: Home')).toBeOnTheScreen();

    await act(async () => pending.release(reply));
    // The scripted answer travels on promises alone: one timer turn comes after all of it.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByText('Stack: Home')).toBeOnTheScreen();
    expect(screen.queryByText(/Server error|Session expired|Not enough credits/)).toBeNull();
  });
});

describe('the result card', () => {
  const SECTIONS = [
    'Estimated Market Value',
    'Price by Platform',
    'Item Description',
    'Ready-to-Use Sales Listing',
  ];

  type Row = [emoji: string, platform: string, price: string];

  function textsIn(node: ReturnType<typeof screen.getByText>): string[] {
    return node
      .findAll((n: typeof node) => n.type === 'Text')
      .map((n: typeof node) => ([] as unknown[]).concat(n.props.children).join(''));
  }

  function shownRows(): Row[] {
    return screen.queryAllByTestId('price-row').map((row) => textsIn(row) as Row);
  }

  const FULL = `{
    "estimated_value_range": "180 – 240 zł",
    "condition": "Good – light fading",
    "price_breakdown": [
      {"platform": "Allegro", "price": "220 zł"},
      {"platform": "OLX", "price": "200 zł"},
      {"platform": "Vinted", "price": "190 zł"}
    ],
    "item_description": "A classic blue denim jacket.",
    "listing_description": "Vintage denim jacket, size M\\n\\nClassic cut. Ask me anything!",
    "extra": "not shown"
  }`;

  it.each<[string, string, string[], Row[]]>([
    [
      'all keys',
      FULL,
      SECTIONS,
      [
        ['\u{1F6CD}\uFE0F', 'Allegro', '220 zł'],
        ['\u{1F3F7}\uFE0F', 'OLX', '200 zł'],
        ['👗', 'Vinted', '190 zł'],
      ],
    ],
    ['no keys', '{}', [], []],
    [
      'all keys null',
      '{"estimated_value_range": null, "condition": null, "price_breakdown": null, "item_description": null, "listing_description": null}',
      [],
      [],
    ],
    ['an empty value range', '{"estimated_value_range": ""}', ['Estimated Market Value'], []],
    ['empty texts', '{"item_description": "", "listing_description": ""}', [], []],
    [
      'numeric and null prices',
      '{"price_breakdown": [{"platform": "eBay", "price": 45}, {"platform": "Poshmark", "price": null}, {"platform": "Depop", "price": 12345678901234567890123}, {"platform": "Etsy", "price": 60.0}, {"platform": 7}]}',
      ['Price by Platform'],
      [
        ['🛒', 'eBay', '45'],
        ['💄', 'Poshmark', ''],
        ['✨', 'Depop', '12345678901234567890123'],
        ['🎨', 'Etsy', '60.0'],
        ['🏪', '7', ''],
      ],
    ],
    [
      'a breakdown that is not a list',
      '{"price_breakdown": {"platform": "eBay", "price": "$5"}}',
      [],
      [],
    ],
    ['an empty breakdown', '{"price_breakdown": []}', [], []],
    [
      'entries that are not objects',
      '{"price_breakdown": ["eBay", 5, null, [], {"platform": "Bazoš", "price": "500 Kč"}]}',
      ['Price by Platform'],
      [
        ['🏪', '', ''],
        ['🏪', '', ''],
        ['🏪', '', ''],
        ['🏪', '', ''],
        ['🇨🇿', 'Bazoš', '500 Kč'],
      ],
    ],
  ])('an answer with %s', async (_what, raw, sections, rows) => {
    await openScreen();
    await addPhoto(0, front);
    await valuate({ status: 200, raw });
    expect(await screen.findByText('Valuation Ready')).toBeOnTheScreen();
    expect(screen.getByText('Price estimate + ready-to-use listing')).toBeOnTheScreen();
    expect(SECTIONS.filter((title) => screen.queryByText(title))).toEqual(sections);
    expect(shownRows()).toEqual(rows);
    expect(
      screen.getByText(
        'Estimates are based on current market data and may vary. Actual prices depend on demand, location, and negotiation.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'New Valuation' })).toBeOnTheScreen();
    expect(screen.queryAllByRole('button', { name: 'Copy' })).toHaveLength(
      sections.includes('Ready-to-Use Sales Listing') ? 1 : 0,
    );
    expect(screen.queryByText('not shown')).toBeNull();
  });

  it('shows every text in full, the condition pill inside the value section', async () => {
    await openScreen();
    await addPhoto(0, front);
    await valuate({ status: 200, raw: FULL });
    expect(await screen.findByText('180 – 240 zł')).toHaveStyle({ color: BRAND });
    expect(screen.getByText('Condition: Good – light fading')).toBeOnTheScreen();
    expect(screen.getByText('A classic blue denim jacket.')).toBeOnTheScreen();
    expect(
      screen.getByText('Vintage denim jacket, size M\n\nClassic cut. Ask me anything!', exact),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('Paste this directly into Vinted, Allegro, eBay or any marketplace'),
    ).toBeOnTheScreen();
  });

  it.each([
    ['with a value range', '{"estimated_value_range": "$5", "condition": "Fair"}', 1],
    ['without a value range', '{"condition": "Fair"}', 0],
  ])('shows the condition only %s', async (_what, raw, count) => {
    await openScreen();
    await addPhoto(0, front);
    await valuate({ status: 200, raw });
    await screen.findByText('Valuation Ready');
    expect(screen.queryAllByText('Condition: Fair')).toHaveLength(count);
  });

  it('"Copy" puts exactly the listing on the clipboard and says so at once', async () => {
    const listing = '  Nike Air Max 90 — 42\n\n• worn twice\nDM me!  ';
    let settle!: () => void;
    const undo = installPlatform({
      clipboard: {
        setText: (text) => {
          fake.clipboardText = text;
          return new Promise<void>((resolve) => (settle = resolve));
        },
      },
    });
    try {
      await openScreen();
      await addPhoto(0, front);
      await valuateToResult({ listing_description: listing });
      fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
      // The clipboard has not reported back yet.
      expect(await screen.findByText('Copied to clipboard!')).toBeOnTheScreen();
      expect(messageColour('Copied to clipboard!')).toBe(BRAND);
      expect(fake.clipboardText).toBe(listing);
      settle();
    } finally {
      undo();
    }
  });

  it('corrects the message when the clipboard refuses the text afterwards', async () => {
    let refuse!: () => void;
    const undo = installPlatform({
      clipboard: {
        setText: () =>
          new Promise<void>((_resolve, reject) => (refuse = () => reject(new Error('denied')))),
      },
    });
    try {
      await openScreen();
      await addPhoto(0, front);
      await valuateToResult({ listing_description: 'Lamp' });
      fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
      expect(await screen.findByText('Copied to clipboard!')).toBeOnTheScreen();
      await act(async () => refuse());
      expect(await screen.findByText('Could not copy to the clipboard.')).toBeOnTheScreen();
      expect(messageColour('Could not copy to the clipboard.')).toBe(tones.error);
    } finally {
      undo();
    }
  });

  it('"New Valuation" brings back the initial form and sends nothing', async () => {
    await openScreen();
    await addPhoto(0, front);
    await addPhoto(2, label);
    fireEvent.press(screen.getByRole('radio', { name: 'Very Good' }));
    await chooseCountry('Czech Republic');
    fireEvent.changeText(screen.getByLabelText('Add Details (Recommended)'), 'Lamp');
    await valuateToResult({ estimated_value_range: '500 Kč', listing_description: 'Lampa' });

    fireEvent.press(screen.getByRole('button', { name: 'New Valuation' }));
    expect(screen.queryByText('Valuation Ready')).toBeNull();
    expect(screen.getByText('0 / 4')).toBeOnTheScreen();
    for (const caption of slotLabels) {
      expect(screen.getByRole('button', { name: caption })).toBeOnTheScreen();
    }
    expect(actionButton()).toBeDisabled();
    expect(screen.getByRole('radio', { name: 'Good' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Very Good' })).not.toBeChecked();
    expect(screen.getByText('🇵🇱  Poland')).toBeOnTheScreen();
    expect(screen.getByLabelText('Add Details (Recommended)')).toHaveDisplayValue('');
    expect(transport.requests(VALUATION)).toHaveLength(1);
  });
});

describe('the screen', () => {
  it('has its title and no own balance', async () => {
    await openScreen();
    expect(screen.UNSAFE_getByProps({ title: 'AI Valuation & Description' })).toBeTruthy();
    expect(screen.queryByText(/🪙/)).toBeNull();
  });
});
