import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openFromHome } from '../../../test/render';
import { messageColour } from '../../../test/renderApp';
import { scriptedSession } from '../../../test/scriptedTransport';
import type { LocalFile } from '../../platform';
import { BRAND, tones } from '../../theme';
import GeneralValuationScreen from './GeneralValuationScreen';
import { slotLabels } from './options';

const { fake, transport } = scriptedSession();

const TITLE = "Levi's 501 Jeans W32 L34 – sehr gut 👖";
const DESCRIPTION = 'Original Levi’s 501, dunkelblau.\nNichtraucherhaushalt.';

const listing = (title: string, description: string, titleLimit: number, limit: number) => ({
  title,
  description,
  title_limit: titleLimit,
  description_limit: limit,
});

const ANSWER = {
  estimated_value_range: '40 € – 55 €',
  condition: 'Good',
  price_breakdown: [
    { platform: 'eBay.de', price: '49 €', listing: listing(TITLE, DESCRIPTION, 80, 500000) },
    {
      platform: 'Vinted',
      price: '45 €',
      listing: listing('Levis 501 W32', 'Kaum getragen.\n\n#levis #jeans', 60, 2000),
    },
    { platform: 'Kleinanzeigen', price: '42 €' },
  ],
  item_description: 'Blue jeans.',
  listing_description: 'Levis 501',
  confidence: { level: 'medium', reason: 'Two close sales on eBay.de.' },
  comparables: [
    {
      title: "Levi's 501 W32 L34",
      price: 'EUR 48,00',
      currency: 'EUR',
      marketplace: 'eBay.de',
      url: 'https://www.ebay.de/itm/1',
      status: 'sold',
    },
    {
      title: 'Levis 501 original',
      price: '59,95 €',
      currency: 'EUR',
      marketplace: 'Zalando',
      url: 'https://shop.example/levis',
      status: 'listed',
    },
  ],
  comparables_note: 'Sold listings on eBay.de',
};

async function showResult(answer: object) {
  await openFromHome(
    { name: 'GeneralValuation', component: GeneralValuationScreen },
    'Open valuation',
    'AI Price & Listing Generator',
  );
  const file: LocalFile = { uri: 'file:///cache/ImagePicker/front.jpg', name: 'front.jpg' };
  fake.pickQueue.push(file);
  fireEvent.press(screen.getByRole('button', { name: slotLabels[0] }));
  fireEvent.press(await screen.findByRole('button', { name: 'Choose from Gallery' }));
  await screen.findByRole('button', { name: 'Photo 1' });
  transport.on('POST /general-valuation', { status: 200, json: answer });
  fireEvent.press(screen.getByRole('button', { name: 'Get AI Valuation (1 Credit)' }));
  await screen.findByText('Valuation Ready');
}

/** A marketplace's row, named by its texts: "eBay.de, 49 €" is the row showing both. */
const row = (name: string) => {
  const texts = name.split(', ');
  const found = screen
    .getAllByRole('button')
    .filter((b) => texts.every((text) => within(b).queryByText(text)));
  expect(found).toHaveLength(1);
  return found[0];
};

describe('the listing of each marketplace', () => {
  it('opens and closes under its row, with both texts and their counters', async () => {
    await showResult(ANSWER);
    const ebay = row('eBay.de, 49 €');
    expect(ebay).toBeCollapsed();
    expect(screen.queryByText(TITLE)).toBeNull();

    fireEvent.press(ebay);

    expect(row('eBay.de, 49 €')).toBeExpanded();
    expect(screen.getByText(TITLE)).toBeOnTheScreen();
    expect(screen.getByText(DESCRIPTION)).toBeOnTheScreen();
    // Characters as the marketplace counts them: the emoji is one.
    expect(screen.getByText('37 / 80')).toBeOnTheScreen();
    expect(screen.getByText('54 / 500000')).toBeOnTheScreen();
    expect(screen.queryByText('Levis 501 W32')).toBeNull();

    fireEvent.press(row('eBay.de, 49 €'));
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  it.each([
    ['Copy, eBay.de title', 'eBay.de, 49 €', TITLE],
    ['Copy, eBay.de description', 'eBay.de, 49 €', DESCRIPTION],
    ['Copy, Vinted description', 'Vinted, 45 €', 'Kaum getragen.\n\n#levis #jeans'],
  ])('"%s" puts exactly that text on the clipboard', async (copy, platform, text) => {
    await showResult(ANSWER);
    fireEvent.press(row(platform));
    fireEvent.press(screen.getByRole('button', { name: copy }));
    expect(await screen.findByText('Copied to clipboard!')).toBeOnTheScreen();
    expect(messageColour('Copied to clipboard!')).toBe(BRAND);
    expect(fake.clipboardText).toBe(text);
  });

  it('leaves a row without a listing as it was: no button, the same three texts', async () => {
    await showResult(ANSWER);
    expect(screen.queryByRole('button', { name: /^Kleinanzeigen/ })).toBeNull();
    const rows = screen.getAllByTestId('price-row');
    expect(within(rows[2]!).getByText('Kleinanzeigen')).toBeOnTheScreen();
    expect(within(rows[2]!).getByText('42 €')).toBeOnTheScreen();
    expect(within(rows[2]!).getByText('🇩🇪')).toBeOnTheScreen();
  });
});

describe('the evidence under the price', () => {
  it.each([
    {
      case: 'two comparables',
      answer: ANSWER,
      heading: 'Based on 2 listings',
      note: 'Sold listings on eBay.de',
      links: [
        "Levi's 501 W32 L34, EUR 48,00 · eBay.de · Sold",
        'Levis 501 original, 59,95 € · Zalando · Listed',
      ],
    },
    {
      case: 'one comparable',
      answer: {
        ...ANSWER,
        comparables: ANSWER.comparables.slice(1),
        comparables_note: 'Current offers on Google Shopping, not sales',
      },
      heading: 'Based on 1 listing',
      note: 'Current offers on Google Shopping, not sales',
      links: ['Levis 501 original, 59,95 € · Zalando · Listed'],
    },
    {
      case: 'none',
      answer: {
        ...ANSWER,
        comparables: [],
        comparables_note: 'No comparable listings: this server has no price search set up.',
      },
      heading: null,
      note: 'No comparable listings: this server has no price search set up.',
      links: [],
    },
  ])('with $case shows the count, what they are and each as a link', async (c) => {
    await showResult(c.answer);
    expect(screen.getByText('Confidence: Medium')).toBeOnTheScreen();
    expect(screen.getByText(/Two close sales on eBay\.de\./)).toBeOnTheScreen();
    if (c.heading) expect(screen.getByText(c.heading)).toBeOnTheScreen();
    else expect(screen.queryByText(/^Based on/)).toBeNull();
    expect(screen.getByText(c.note)).toBeOnTheScreen();
    expect(screen.queryAllByRole('link').map((l) => l.props.accessibilityLabel)).toEqual(c.links);
  });

  it('opens a comparable in the browser through the gallery channel', async () => {
    await showResult(ANSWER);
    fireEvent.press(screen.getByRole('link', { name: /^Levis 501 original/ }));
    await waitFor(() =>
      expect(fake.galleryCalls).toEqual([
        { method: 'openUrl', args: { url: 'https://shop.example/levis' } },
      ]),
    );
  });

  it('says so when the browser cannot be opened', async () => {
    await showResult(ANSWER);
    fake.galleryFails = new Error('no browser');
    fireEvent.press(screen.getByRole('link', { name: /^Levi's 501 W32/ }));
    expect(await screen.findByText('Could not open the listing.')).toBeOnTheScreen();
    expect(messageColour('Could not open the listing.')).toBe(tones.error);
  });

  it('shows nothing of it for an answer that does not speak of comparables', async () => {
    await showResult({ estimated_value_range: '$40 – $55' });
    expect(screen.queryByText(/^Confidence/)).toBeNull();
    expect(screen.queryByText(/^Based on/)).toBeNull();
    expect(screen.queryAllByRole('link')).toHaveLength(0);
  });
});
