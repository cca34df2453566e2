import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { openFromHome, radioGroup } from '../../../test/render';
import { messageColour, pressBackArrow } from '../../../test/renderApp';
import { scriptedSession, type TransportReply } from '../../../test/scriptedTransport';
import { installPlatform, type GalleryMethods, type LocalFile } from '../../platform';
import { BRAND, colours, tones } from '../../theme';
import { WAIT_NOTES } from '../../ui/paid';
import VtonScreen from './VtonScreen';

const GENERATE = 'POST /generate-vton';
const GENERATE_LABEL = 'Generate Model Photo (2 credits)';
const MODEL = 'https://media.test/model.jpg';
const PRODUCT = 'https://media.test/product.jpg';
const JPEG_A = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const JPEG_B = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8]);

const front: LocalFile = { uri: 'file:///cache/front.jpg', name: 'front.jpg' };
const back: LocalFile = { uri: 'file:///cache/back.png', name: 'back.png' };

// Each test walks a whole screen through the native stack; a busy machine needs more than 5 s.
jest.setTimeout(30_000);

const { fake, transport } = scriptedSession();

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function openShoot() {
  await openFromHome({ name: 'Vton', component: VtonScreen }, 'Open the shoot', 'Clothing Photos');
}

const card = (title: string) => within(screen.getByTestId(`card ${title}`));
const option = (title: string, label: string) => card(title).getByRole('radio', { name: label });
const isSelected = (title: string, label: string) =>
  screen.queryAllByRole('radio', { checked: true }).includes(option(title, label));
const generateButton = () =>
  screen.getByRole('button', { name: /^(Generate Model Photo|Detecting|Generating|Applying)/ });

async function pick(slotLabel: string | RegExp, file: LocalFile | null) {
  fake.pickQueue.push(file);
  fireEvent.press(screen.getByRole('button', { name: slotLabel }));
  fireEvent.press(await screen.findByRole('button', { name: 'Choose from Gallery' }));
  await waitFor(() => expect(fake.pickQueue).toHaveLength(0));
  await act(async () => {});
}

async function pickBoth() {
  await pick('flat-lay / front', front);
  await pick('worn / back / detail', back);
  await screen.findByText('2 / 2');
}

/** The form as sent: text values, and each file as its name, type and bytes. */
async function formOf(index = 0): Promise<[string, string][]> {
  const form = transport.requests(GENERATE)[index].form ?? [];
  return Promise.all(
    form.map(async ([name, value]): Promise<[string, string]> => {
      if (typeof value === 'string') return [name, value];
      return [name, `${value.name} ${value.type} <${await value.text()}>`];
    }),
  );
}

async function generateWith(reply: TransportReply) {
  transport.on(GENERATE, reply);
  await pickBoth();
  fireEvent.press(generateButton());
}

const bothImages = { status: 200, json: { image_url: MODEL, kontext_url: PRODUCT } };

describe('settings', () => {
  it('opens with the defaults, no custom field, an empty photo card and a disabled button', async () => {
    await openShoot();
    for (const [title, label] of [
      ['Model Settings', 'Female'],
      ['Model Settings', 'Medium'],
      ['Model Settings', 'S'],
      ['Model Settings', 'Summer'],
      ['Clothing Type', 'Auto-detect (AI)'],
      ['Background', 'White Studio'],
    ]) {
      expect([label, isSelected(title, label)]).toEqual([label, true]);
    }
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(6);
    expect(screen.getByText('Selected: Medium')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Custom clothing type')).toBeNull();
    expect(screen.queryByLabelText('Custom background')).toBeNull();
    expect(screen.getByText('0 / 2')).toBeOnTheScreen();
    expect(generateButton()).toBeDisabled();
    expect(screen.getByText('Tips for best results:')).toBeOnTheScreen();
    expect(screen.getByText('• Show the full garment — flat-lay or on hanger')).toBeOnTheScreen();
  });

  it.each([
    ['Gender', 2, 'Female'],
    ['Skin Tone (Fitzpatrick Scale)', 6, 'Medium'],
    ['Body Size', 6, 'S'],
    ['Season', 4, 'Summer'],
    ['Clothing Type', 6, 'Auto-detect (AI)'],
    ['Background', 10, 'White Studio'],
  ])('"%s" is a radio group of %i with "%s" checked', async (group, count, checked) => {
    await openShoot();
    const choices = radioGroup(group);
    expect(choices.getAllByRole('radio')).toHaveLength(count);
    expect(choices.getAllByRole('radio', { checked: true })).toEqual([
      choices.getByRole('radio', { name: checked }),
    ]);
  });

  it('shows the selection in the brand colours', async () => {
    await openShoot();
    fireEvent.press(option('Model Settings', 'Male'));
    fireEvent.press(option('Model Settings', 'XL'));
    expect(card('Model Settings').getByText('Male')).toHaveStyle({ color: BRAND });
    expect(card('Model Settings').getByText('Female')).toHaveStyle({ color: colours.muted });
    expect(card('Model Settings').getByText('XL')).toHaveStyle({ color: colours.onBrand });
    expect(card('Clothing Type').getByText('Auto-detect (AI)')).toHaveStyle({
      color: colours.textDark,
    });
    expect(option('Model Settings', 'Medium')).toHaveStyle({ borderColor: BRAND });
    fireEvent.press(option('Model Settings', 'Deep'));
    expect(screen.getByText('Selected: Deep')).toBeOnTheScreen();
    expect(option('Model Settings', 'Medium')).not.toHaveStyle({ borderColor: BRAND });
  });

  it('keeps the custom clothing type while its field is hidden', async () => {
    await openShoot();
    const custom = () => card('Clothing Type').getByRole('radio', { name: 'Enter custom...' });
    fireEvent.press(custom());
    fireEvent.changeText(screen.getByLabelText('Custom clothing type'), 'coat');
    fireEvent.press(option('Clothing Type', 'Dress'));
    expect(screen.queryByLabelText('Custom clothing type')).toBeNull();
    fireEvent.press(custom());
    expect(screen.getByLabelText('Custom clothing type')).toHaveDisplayValue('coat');
  });

  it('a custom background deselects every preset; a preset hides the field', async () => {
    await openShoot();
    fireEvent.press(card('Background').getByRole('radio', { name: 'Enter custom...' }));
    const selected = card('Background')
      .getAllByRole('radio', { checked: true })
      .map((b) => b.props.accessibilityLabel);
    expect(selected).toEqual(['Enter custom...']);
    expect(screen.getByLabelText('Custom background')).toBeOnTheScreen();
    fireEvent.press(option('Background', 'Beach'));
    expect(isSelected('Background', 'Beach')).toBe(true);
    expect(screen.queryByLabelText('Custom background')).toBeNull();
  });

  it('starts from the defaults on every visit', async () => {
    await openShoot();
    fireEvent.press(option('Model Settings', 'Male'));
    fireEvent.press(card('Background').getByRole('radio', { name: 'Enter custom...' }));
    fireEvent.changeText(screen.getByLabelText('Custom background'), 'x');
    await pick('flat-lay / front', front);
    pressBackArrow();
    fireEvent.press(await screen.findByRole('button', { name: 'Open the shoot' }));
    await screen.findByText('0 / 2');
    expect(isSelected('Model Settings', 'Female')).toBe(true);
    expect(isSelected('Background', 'White Studio')).toBe(true);
    fireEvent.press(card('Background').getByRole('radio', { name: 'Enter custom...' }));
    expect(screen.getByLabelText('Custom background')).toHaveDisplayValue('');
  });
});

describe('photos', () => {
  it.each([
    ['no photo', [], '0 / 2', false],
    ['the first only', ['flat-lay / front'], '1 / 2', false],
    ['the second only', ['worn / back / detail'], '1 / 2', false],
    ['both', ['flat-lay / front', 'worn / back / detail'], '2 / 2', true],
  ])(
    'with %s the badge reads and the button is enabled accordingly',
    async (_w, slots, badge, on) => {
      await openShoot();
      for (const slot of slots) await pick(slot, front);
      expect(screen.getByText(badge)).toBeOnTheScreen();
      if (on) expect(generateButton()).toBeEnabled();
      else expect(generateButton()).toBeDisabled();
      expect(generateButton()).toHaveStyle({
        backgroundColor: on ? BRAND : colours.brandDisabled,
      });
    },
  );

  it('asks the picker for JPEG quality 90 without scaling', async () => {
    await openShoot();
    await pick('flat-lay / front', front);
    expect(fake.pickOptions).toEqual([{ source: 'gallery', quality: 90 }]);
  });

  it('a cancelled pick keeps the slot and the result; picking or removing clears the result', async () => {
    await openShoot();
    await generateWith(bothImages);
    await screen.findByText('Model Photo');
    await pick('Photo 1', null);
    expect(screen.getByText('Model Photo')).toBeOnTheScreen();
    expect(screen.getByText('2 / 2')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Remove photo 2' }));
    expect(screen.queryByText('Model Photo')).toBeNull();
    expect(screen.getByText('1 / 2')).toBeOnTheScreen();
  });

  it('while generating ignores slot taps but removes photos', async () => {
    const answer = transport.deferred(GENERATE);
    await openShoot();
    await pickBoth();
    fireEvent.press(generateButton());
    await screen.findByText('This may take a few minutes, please wait...');
    fireEvent.press(screen.getByRole('button', { name: 'Photo 1' }));
    expect(screen.queryByText('Pick existing photo')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Remove photo 1' }));
    expect(screen.getByText('1 / 2')).toBeOnTheScreen();
    answer.release(bothImages);
    await screen.findByText('Model Photo');
    // The run keeps the photos it started with.
    expect((await formOf()).filter(([name]) => name.startsWith('clothing'))).toHaveLength(2);
  });
});

describe('the request', () => {
  const defaults: [string, string][] = [
    ['clothing', 'clothing.jpg image/jpeg <bytes of file:///cache/front.jpg>'],
    ['gender', 'female'],
    ['size', 'S'],
    ['season', 'summer'],
    ['bg_preset', 'studio'],
    ['custom_bg', ''],
    ['category', 'auto'],
    ['skin_tone', '3'],
    ['garment_desc', ''],
    ['use_kontext', '1'],
    ['clothing2', 'clothing2.jpg image/jpeg <bytes of file:///cache/back.png>'],
  ];

  type Choice = [card: string, label: string] | [card: string, label: string, text: string];

  it.each<[string, Choice[], Record<string, string>]>([
    ['the defaults', [], {}],
    [
      'male, XL, winter, skin 6, beach',
      [
        ['Model Settings', 'Male'],
        ['Model Settings', 'XL'],
        ['Model Settings', 'Winter'],
        ['Model Settings', 'Deep'],
        ['Background', 'Beach'],
      ],
      { gender: 'male', size: 'XL', season: 'winter', skin_tone: '6', bg_preset: 'beach' },
    ],
    ['a dress', [['Clothing Type', 'Dress']], { category: 'dresses' }],
    ['a jumpsuit', [['Clothing Type', 'Jumpsuit / Overalls']], { category: 'dresses' }],
    ['a top', [['Clothing Type', 'Top (shirt, blouse, sweater)']], { category: 'upper_body' }],
    ['a bottom', [['Clothing Type', 'Bottom (trousers, skirt)']], { category: 'lower_body' }],
    [
      'a custom type with spaces around it',
      [['Clothing Type', 'Enter custom...', '  winter coat ']],
      { category: 'winter coat' },
    ],
    [
      'a custom type of spaces only',
      [['Clothing Type', 'Enter custom...', '   ']],
      { category: 'auto' },
    ],
    [
      'a custom background with spaces around it',
      [['Background', 'Enter custom...', '  neon street at night  ']],
      { bg_preset: 'studio', custom_bg: 'neon street at night' },
    ],
    ['an empty custom background', [['Background', 'Enter custom...']], { bg_preset: 'studio' }],
    [
      'a custom background text left behind a preset',
      [
        ['Background', 'Enter custom...', 'mars'],
        ['Background', 'Paris'],
      ],
      { bg_preset: 'paris', custom_bg: '' },
    ],
  ])('with %s sends its parts in order', async (_what, choices, changed) => {
    transport.on(GENERATE, bothImages);
    await openShoot();
    for (const [title, label, text] of choices) {
      fireEvent.press(card(title).getByRole('radio', { name: label }));
      if (text !== undefined) {
        const field = card(title).getByLabelText(/^Custom /);
        fireEvent.changeText(field, text);
      }
    }
    await pickBoth();
    fireEvent.press(generateButton());
    await screen.findByText('Model Photo');
    expect(await formOf()).toEqual(
      defaults.map(([name, value]) => [name, changed[name] ?? value] as [string, string]),
    );
    expect(transport.requests(GENERATE)[0].authorization).toBe('Bearer token-1');
  });
});

describe('progress', () => {
  beforeEach(() => jest.useFakeTimers());

  const doneSteps = () =>
    ['1. Analysing clothing photos', '2. Generating model photo', '3. Applying clothing to model']
      .map((text) => screen.getByLabelText(text))
      .map((row) => row.props.accessibilityState?.checked);

  it('advances at 5 s and 35 s and ends with the answer', async () => {
    const answer = transport.deferred(GENERATE);
    await openShoot();
    await pickBoth();
    fireEvent.press(generateButton());
    expect(generateButton()).toHaveAccessibleName('Detecting clothing type...');
    expect(generateButton()).toBeDisabled();
    expect(doneSteps()).toEqual([false, false, false]);

    act(() => jest.advanceTimersByTime(4_999));
    expect(generateButton()).toHaveAccessibleName('Detecting clothing type...');
    act(() => jest.advanceTimersByTime(1));
    expect(generateButton()).toHaveAccessibleName('Generating model photo...');
    expect(doneSteps()).toEqual([true, false, false]);

    act(() => jest.advanceTimersByTime(29_999));
    expect(generateButton()).toHaveAccessibleName('Generating model photo...');
    act(() => jest.advanceTimersByTime(1));
    expect(generateButton()).toHaveAccessibleName('Applying clothing to model...');
    expect(doneSteps()).toEqual([true, true, false]);
    expect(screen.getAllByText('Applying clothing to model...')).toHaveLength(2);

    act(() => jest.advanceTimersByTime(5_000));
    await act(async () => answer.release(bothImages));
    expect(await screen.findByText('Model Photo')).toBeOnTheScreen();
    expect(generateButton()).toHaveAccessibleName(GENERATE_LABEL);
    expect(screen.queryByText('This may take a few minutes, please wait...')).toBeNull();
  });

  it('brings the result into view, easing out over 500 ms', async () => {
    const answer = transport.deferred(GENERATE);
    await openShoot();
    await pickBoth();
    const column = screen.UNSAFE_getByType(ScrollView);
    const scrollTo = jest.spyOn(column.instance as ScrollView, 'scrollTo');
    fireEvent(column, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
    });
    fireEvent.press(generateButton());
    await act(async () => answer.release(bothImages));
    await screen.findByText('Model Photo');
    // Measured after the result was drawn, as the platform reports it.
    fireEvent(column, 'contentSizeChange', 400, 2000);
    act(() => jest.advanceTimersByTime(250));
    const halfway = (scrollTo.mock.calls.at(-1)?.[0] as { y: number }).y;
    expect(halfway).toBeGreaterThan(600);
    expect(halfway).toBeLessThan(1200);
    act(() => jest.advanceTimersByTime(300));
    expect(scrollTo.mock.calls.at(-1)?.[0]).toEqual({ y: 1200, animated: false });
  });

  it('a quick answer stops the steps', async () => {
    const answer = transport.deferred(GENERATE);
    await openShoot();
    await pickBoth();
    fireEvent.press(generateButton());
    act(() => jest.advanceTimersByTime(2_000));
    await act(async () => answer.release(bothImages));
    await screen.findByText('Model Photo');
    act(() => jest.advanceTimersByTime(40_000));
    expect(generateButton()).toHaveAccessibleName(GENERATE_LABEL);
    expect(screen.queryByText('Generating model photo...')).toBeNull();
  });

  it('closing mid-run leaves no timer and shows nothing afterwards', async () => {
    const answer = transport.deferred(GENERATE);
    await openShoot();
    await pickBoth();
    fireEvent.press(generateButton());
    const setTimer = jest.spyOn(global, 'setTimeout');
    const clearTimer = jest.spyOn(global, 'clearTimeout');
    act(() => jest.advanceTimersByTime(6_000));
    const step2 = setTimer.mock.results[setTimer.mock.calls.findIndex(([, ms]) => ms === 30_000)];
    expect(step2).toBeDefined();
    pressBackArrow();
    await screen.findByRole('button', { name: 'Open the shoot' });
    expect(clearTimer).toHaveBeenCalledWith(step2.value);
    await act(async () => answer.release({ status: 500, json: { detail: 'boom' } }));
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.queryByText(/Server error/)).toBeNull();
    expect(screen.queryByText(/Applying clothing/)).toBeNull();
  });
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const keysSent = () => transport.requests(GENERATE).map((request) => request.idempotencyKey);

/** Lets the fake clock run, as the waits between sends would. */
async function waitFor_ms(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('a send that gets no answer', () => {
  beforeEach(() => jest.useFakeTimers());

  it.each<[string, TransportReply, string]>([
    ['a connection error', { networkError: true }, WAIT_NOTES.unreachable],
    ['a receive time-out', { receiveTimeout: true }, WAIT_NOTES.unreachable],
    [
      'work still running (409)',
      { status: 409, json: { detail: 'busy' }, headers: { 'retry-after': '3' } },
      WAIT_NOTES.stillRunning,
    ],
  ])(
    'after %s keeps the progress, says why it waits and asks again with the same key',
    async (_what, first, note) => {
      transport.on(GENERATE, first, bothImages);
      await openShoot();
      await pickBoth();
      fireEvent.press(generateButton());
      await waitFor(() => expect(transport.requests(GENERATE)).toHaveLength(1));
      await act(async () => {});
      expect(screen.getByText('This may take a few minutes, please wait...')).toBeOnTheScreen();
      expect(screen.getByText(note)).toBeOnTheScreen();
      expect(screen.queryByText(/Cannot reach server/)).toBeNull();
      await waitFor_ms(3_000);
      expect(await screen.findByText('Model Photo')).toBeOnTheScreen();
      expect(screen.getAllByText('Model Photo')).toHaveLength(1);
      expect(keysSent()).toHaveLength(2);
      expect(keysSent()[0]).toMatch(UUID);
      expect(keysSent()[1]).toBe(keysSent()[0]);
      expect(screen.queryByText(/Cannot reach server/)).toBeNull();

      // A new tap is new work: a new key.
      fireEvent.press(generateButton());
      await screen.findByText('Model Photo');
      expect(keysSent()).toHaveLength(3);
      expect(keysSent()[2]).toMatch(UUID);
      expect(keysSent()[2]).not.toBe(keysSent()[0]);
      expect(screen.queryByText(note)).toBeNull();
    },
  );

  it('asks again at once when the app comes back to the foreground', async () => {
    transport.on(GENERATE, { networkError: true }, bothImages);
    await openShoot();
    await pickBoth();
    fireEvent.press(generateButton());
    await waitFor(() => expect(transport.requests(GENERATE)).toHaveLength(1));
    await act(async () => fake.resume());
    expect(await screen.findByText('Model Photo')).toBeOnTheScreen();
    expect(new Set(keysSent()).size).toBe(1);
  });

  it.each<[string, TransportReply]>([
    ['no connection', { networkError: true }],
    ['no answer in time', { receiveTimeout: true }],
  ])(
    'on %s every time shows the red message after a few sends with one key, and keeps everything',
    async (_what, reply) => {
      const text = 'Cannot reach server. Is the backend running?';
      await openShoot();
      fireEvent.press(option('Model Settings', 'Male'));
      await generateWith(reply);
      // Second by second, so the message is seen within the 4 s it stays.
      for (let s = 0; s < 60 && !screen.queryByText(text); s++) await waitFor_ms(1_000);
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(messageColour(text)).toBe(tones.error);
      expect(keysSent().length).toBeGreaterThan(2);
      expect(new Set(keysSent()).size).toBe(1);
      expect(screen.getByText('2 / 2')).toBeOnTheScreen();
      expect(isSelected('Model Settings', 'Male')).toBe(true);
      expect(generateButton()).toHaveAccessibleName(GENERATE_LABEL);
      expect(generateButton()).toBeEnabled();
      expect(screen.queryByText('Model Photo')).toBeNull();
    },
  );

  it('sends nothing more once the screen is closed between two sends', async () => {
    transport.on(GENERATE, { networkError: true });
    await openShoot();
    await pickBoth();
    fireEvent.press(generateButton());
    await waitFor(() => expect(transport.requests(GENERATE)).toHaveLength(1));
    pressBackArrow();
    await screen.findByRole('button', { name: 'Open the shoot' });
    await waitFor_ms(120_000);
    expect(transport.requests(GENERATE)).toHaveLength(1);
    expect(screen.queryByText(/Cannot reach server/)).toBeNull();
    expect(fake.resumeListenerCount).toBe(0);
  });
});

describe('failures', () => {
  it.each<[string, TransportReply, string, string]>([
    [
      'a 500',
      { status: 500, json: { detail: 'x' } },
      'Server error (500). Try again.',
      tones.error,
    ],
    [
      'an answer that is a list',
      { status: 200, json: [MODEL] },
      'Unexpected error. Please try again.',
      tones.error,
    ],
  ])('on %s shows the red message and keeps everything', async (_w, reply, text, colour) => {
    await openShoot();
    fireEvent.press(option('Model Settings', 'Male'));
    await generateWith(reply);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(messageColour(text)).toBe(colour);
    expect(screen.getByText('2 / 2')).toBeOnTheScreen();
    expect(isSelected('Model Settings', 'Male')).toBe(true);
    expect(generateButton()).toHaveAccessibleName(GENERATE_LABEL);
    expect(generateButton()).toBeEnabled();
    expect(screen.queryByText('Model Photo')).toBeNull();
  });

  it('on 401 warns and leaves the login screen alone', async () => {
    await openShoot();
    await generateWith({ status: 401, json: { detail: 'expired' } });
    expect(await screen.findByText('Stack: Login')).toBeOnTheScreen();
    expect(messageColour('Session expired. Please log in again.')).toBe(tones.warning);
    expect(fake.secure.has('jwt_token')).toBe(false);
  });

  it('on 402 asks; Cancel keeps the screen, Buy Credits opens the shop above it', async () => {
    await openShoot();
    await generateWith({ status: 402, json: { detail: 'Insufficient credits.' } });
    expect(await screen.findByText('Not enough credits')).toBeOnTheScreen();
    expect(screen.getByText('You need more credits to use this feature.')).toBeOnTheScreen();
    expect(screen.queryByText('Insufficient credits.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Not enough credits')).toBeNull());
    expect(generateButton()).toHaveAccessibleName(GENERATE_LABEL);

    fireEvent.press(generateButton());
    fireEvent.press(await screen.findByRole('button', { name: 'Buy Credits' }));
    expect(await screen.findByText('Stack: Home > Vton > CreditsShop')).toBeOnTheScreen();
    pressBackArrow();
    await waitFor(() => expect(screen.getByText('2 / 2')).toBeOnTheScreen());
  });
});

describe('the result', () => {
  it.each<[string, object, string[], string | null]>([
    [
      'both images',
      { image_url: MODEL, kontext_url: PRODUCT },
      ['Product Shot', 'Model Photo'],
      'Download All  (2 photos)',
    ],
    ['the model photo alone', { image_url: MODEL }, ['Model Photo'], 'Download All  (1 photo)'],
    ['the product shot alone', { kontext_url: PRODUCT }, [], null],
    ['neither', { kontext_url: null }, [], null],
  ])('with %s shows its sections', async (_w, json, headings, download) => {
    await openShoot();
    await generateWith({ status: 200, json });
    await waitFor(() => expect(generateButton()).toHaveAccessibleName(GENERATE_LABEL));
    const shown = ['Product Shot', 'Model Photo'].filter((h) => screen.queryByText(h));
    expect(shown).toEqual(headings);
    if (download) {
      expect(screen.getByRole('button', { name: download })).toBeOnTheScreen();
      expect(screen.getByText('Ready to publish')).toBeOnTheScreen();
    } else {
      expect(screen.queryByRole('button', { name: /^Download All/ })).toBeNull();
      expect(screen.queryByText(/All generated images are moderated/)).toBeNull();
    }
  });

  it('marks the model photo, and only it, as AI-generated and asks the seller to disclose it', async () => {
    await openShoot();
    await generateWith({ status: 200, json: { image_url: MODEL, kontext_url: PRODUCT } });
    await screen.findByText('Model Photo');
    expect(screen.getAllByText('AI-generated')).toHaveLength(1);
    // The mark sits with the model photo, below its heading and above the download button.
    const root = screen.UNSAFE_root;
    const texts: string[] = root
      .findAll((n: typeof root) => n.type === 'Text')
      .map((n: typeof root) => ([] as unknown[]).concat(n.props.children).join(''));
    const at = (t: string) => texts.findIndex((x) => x.startsWith(t));
    expect(at('Model Photo')).toBeLessThan(at('AI-generated'));
    expect(at('AI-generated')).toBeLessThan(at('Download All'));
    expect(
      screen.getByText(/^Marketplaces expect AI-generated images to be disclosed/),
    ).toBeOnTheScreen();
    expect(screen.getByText(/All generated images are moderated/)).toBeOnTheScreen();
  });

  it('shows spinners while the images load and placeholders when they break', async () => {
    await openShoot();
    await generateWith(bothImages);
    await screen.findByText('Model Photo');
    expect(screen.getByLabelText('Loading Product Shot')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading Model Photo')).toBeOnTheScreen();
    fireEvent(screen.getByLabelText('Product Shot'), 'error');
    fireEvent(screen.getByLabelText('Model Photo'), 'load', {
      nativeEvent: { source: { width: 768, height: 1024 } },
    });
    expect(screen.getByLabelText('Product Shot failed')).toHaveStyle({ height: 80 });
    expect(screen.queryByLabelText('Loading Model Photo')).toBeNull();
    expect(StyleSheet.flatten(screen.getByLabelText('Model Photo').props.style)).toMatchObject({
      aspectRatio: 0.75,
    });
    expect(screen.getByRole('button', { name: 'Download All  (2 photos)' })).toBeEnabled();
  });

  it('copies the model photo address', async () => {
    await openShoot();
    await generateWith(bothImages);
    fireEvent.press(await screen.findByRole('button', { name: 'Copy link' }));
    expect(await screen.findByText('Link copied!')).toBeOnTheScreen();
    expect(messageColour('Link copied!')).toBe(BRAND);
    expect(fake.clipboardText).toBe(MODEL);
  });

  it('says so when the clipboard refuses the link', async () => {
    const undo = installPlatform({
      clipboard: {
        setText: async () => {
          throw new Error('Document is not focused.');
        },
      },
    });
    try {
      await openShoot();
      await generateWith(bothImages);
      fireEvent.press(await screen.findByRole('button', { name: 'Copy link' }));
      const text = 'Could not copy the link: Document is not focused.';
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(messageColour(text)).toBe(tones.error);
      expect(screen.queryByText('Link copied!')).toBeNull();
    } finally {
      undo();
    }
  });

  it('"New photo" empties both slots and keeps every setting and custom text', async () => {
    await openShoot();
    fireEvent.press(option('Model Settings', 'Male'));
    fireEvent.press(option('Model Settings', 'XL'));
    fireEvent.press(card('Background').getByRole('radio', { name: 'Enter custom...' }));
    fireEvent.changeText(screen.getByLabelText('Custom background'), 'moon');
    await generateWith(bothImages);
    fireEvent.press(await screen.findByRole('button', { name: 'New photo' }));
    expect(screen.getByText('0 / 2')).toBeOnTheScreen();
    expect(screen.queryByText('Model Photo')).toBeNull();
    expect(generateButton()).toBeDisabled();
    expect(isSelected('Model Settings', 'Male')).toBe(true);
    expect(isSelected('Model Settings', 'XL')).toBe(true);
    expect(screen.getByLabelText('Custom background')).toHaveDisplayValue('moon');
  });
});

describe('saving', () => {
  const saved = () =>
    fake.galleryCalls
      .filter((c) => c.method === 'saveImage')
      .map((c) => c.args as GalleryMethods['saveImage']);

  async function showResult(json: object = { image_url: MODEL, kontext_url: PRODUCT }) {
    await openShoot();
    await generateWith({ status: 200, json });
    return screen.findByRole('button', { name: /^Download All/ });
  }

  it('saves the product shot, then the model photo, under distinct names', async () => {
    transport.on(`GET ${PRODUCT}`, { status: 200, bytes: JPEG_A, contentType: 'image/jpeg' });
    transport.on(`GET ${MODEL}`, { status: 200, bytes: JPEG_B, contentType: 'image/jpeg' });
    fireEvent.press(await showResult());
    expect(await screen.findByText('Saved 2 photos to gallery!')).toBeOnTheScreen();
    expect(messageColour('Saved 2 photos to gallery!')).toBe(BRAND);
    expect(saved().map((s) => [...s.bytes])).toEqual([[...JPEG_A], [...JPEG_B]]);
    const names = saved().map((s) => s.fileName);
    expect(names).toEqual([expect.stringMatching(/^lumoraai_\d+\.jpg$/), expect.any(String)]);
    expect(new Set(names).size).toBe(2);
    // The images themselves; the card also reads their Content Credentials from the API.
    const downloads = transport.sent.filter(
      (r) => r.method === 'GET' && !r.path.endsWith('/credentials'),
    );
    expect(downloads.map((r) => [r.path, r.authorization])).toEqual([
      [PRODUCT, undefined],
      [MODEL, undefined],
    ]);
  });

  it('saves one photo', async () => {
    transport.on(`GET ${MODEL}`, { status: 200, bytes: JPEG_B });
    fireEvent.press(await showResult({ image_url: MODEL }));
    expect(await screen.findByText('Saved 1 photo to gallery!')).toBeOnTheScreen();
    expect(saved()).toHaveLength(1);
  });

  it('skips an empty answer without counting it', async () => {
    transport.on(`GET ${PRODUCT}`, { status: 200, raw: '' });
    transport.on(`GET ${MODEL}`, { status: 200, bytes: JPEG_B });
    fireEvent.press(await showResult());
    expect(await screen.findByText('Saved 1 photo to gallery!')).toBeOnTheScreen();
    expect(saved().map((s) => [...s.bytes])).toEqual([[...JPEG_B]]);
  });

  it('a 404 on the first stops everything', async () => {
    transport.on(`GET ${MODEL}`, { status: 200, bytes: JPEG_B });
    fireEvent.press(await showResult());
    const text = await screen.findByText(/^Could not save: /);
    expect(text).toHaveTextContent('Could not save: Request failed with status code 404');
    expect(messageColour(text.props.children)).toBe(tones.error);
    expect(saved()).toEqual([]);
    expect(transport.requests(`GET ${MODEL}`)).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Download All  (2 photos)' })).toBeEnabled();
  });

  it('a gallery failure on the second keeps the first and shows only the failure', async () => {
    transport.on(`GET ${PRODUCT}`, { status: 200, bytes: JPEG_A });
    transport.on(`GET ${MODEL}`, { status: 200, bytes: JPEG_B });
    const names: string[] = [];
    const undo = installPlatform({
      gallery: {
        invokeMethod: async (_method, args) => {
          const { fileName } = args as GalleryMethods['saveImage'];
          if (names.length === 1) throw new Error('Permission to save photos was denied.');
          names.push(fileName);
        },
      },
    });
    try {
      fireEvent.press(await showResult());
      expect(
        await screen.findByText('Could not save: Permission to save photos was denied.'),
      ).toBeOnTheScreen();
      expect(names).toHaveLength(1);
      expect(screen.queryByText(/^Saved/)).toBeNull();
    } finally {
      undo();
    }
  });

  it('a second tap while saving does nothing', async () => {
    const product = transport.deferred(`GET ${PRODUCT}`);
    transport.on(`GET ${MODEL}`, { status: 200, bytes: JPEG_B });
    fireEvent.press(await showResult());
    const busy = await screen.findByRole('button', { name: 'Saving...' });
    expect(busy).toBeDisabled();
    fireEvent.press(busy);
    product.release({ status: 200, bytes: JPEG_A });
    expect(await screen.findByText('Saved 2 photos to gallery!')).toBeOnTheScreen();
    expect(transport.requests(`GET ${PRODUCT}`)).toHaveLength(1);
    expect(saved()).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Download All  (2 photos)' })).toBeEnabled();
  });
});
