import { render, screen, within } from '@testing-library/react-native';

import { Providers } from '../../../test/render';
import { scriptedSession } from '../../../test/scriptedTransport';
import { ResultCard } from './ResultCard';

const MODEL = 'https://media.test/media/model.jpg';
const PRODUCT = 'https://media.test/media/product.jpg';
const { transport } = scriptedSession();

const SIGNED = {
  state: 'trusted',
  signer: 'LumoraAI signer',
  issuer: 'LumoraAI',
  time: '2026-12-31T04:40:00Z',
  generator: 'LumoraAI 1.0.0',
  actions: [
    {
      action: 'c2pa.created',
      source_type: 'compositeWithTrainedAlgorithmicMedia',
      software: 'acme/kontext 5a1b2c',
      description: null,
    },
  ],
  ingredients: [],
  problems: [],
};

function showCard() {
  render(
    <Providers>
      <ResultCard
        result={{ image_url: MODEL, kontext_url: PRODUCT }}
        saving={false}
        onSave={() => {}}
        onCopy={() => {}}
      />
    </Providers>,
  );
}

const note = (url: string) => screen.findByTestId(`credentials ${url}`);

describe('Content Credentials on the result card', () => {
  it.each([
    [
      'signed and intact',
      SIGNED,
      [
        'Signed by this app and unchanged since',
        'Signer: LumoraAI signer (LumoraAI)',
        'Created by AI from photos · acme/kontext 5a1b2c',
      ],
    ],
    [
      'intact, signer unknown',
      { ...SIGNED, state: 'valid' },
      ['Unchanged since signing; the signer is not one readers know'],
    ],
    [
      'changed since signing',
      { ...SIGNED, state: 'invalid', problems: ['assertion.dataHash.mismatch'] },
      ['Changed since it was signed'],
    ],
    [
      'not signed',
      { ...SIGNED, state: 'unsigned', actions: [] },
      ['None: this image is not signed'],
    ],
  ])('tell the model photo %s, with its signer and actions', async (_case, answer, lines) => {
    transport.on('GET /media/model.jpg/credentials', { status: 200, json: answer });
    transport.on('GET /media/product.jpg/credentials', {
      status: 200,
      json: { ...answer, state: 'unsigned' },
    });
    showCard();
    const shown = within(await note(MODEL));
    expect(shown.getByText('Content Credentials')).toBeTruthy();
    for (const line of lines) expect(await shown.findByText(line)).toBeTruthy();
    // A product shot no AI made has no credentials, and the card does not say so.
    expect(screen.queryByTestId(`credentials ${PRODUCT}`)).toBeNull();
  });

  it('say when they cannot be read, and show a redrawn product shot’s', async () => {
    transport.on('GET /media/model.jpg/credentials', { status: 503, json: { detail: 'down' } });
    transport.on('GET /media/product.jpg/credentials', {
      status: 200,
      json: { ...SIGNED, actions: [{ ...SIGNED.actions[0], action: 'c2pa.edited' }] },
    });
    showCard();
    expect(await within(await note(MODEL)).findByText('Could not be read right now.')).toBeTruthy();
    expect(
      await within(await note(PRODUCT)).findByText(
        'Edited by AI from photos · acme/kontext 5a1b2c',
      ),
    ).toBeTruthy();
  });
});
