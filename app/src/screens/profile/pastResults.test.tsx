import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderScreens } from '../../../test/render';
import { messageColour } from '../../../test/renderApp';
import { scriptedSession } from '../../../test/scriptedTransport';
import { hostScreen } from '../../../test/standIns';
import { tones } from '../../theme';
import ProfileScreen from './ProfileScreen';
import { PENDING_POLL_MS } from '../../state/queries/pastResults';

const TRYONS = 'GET /tryons';
const MODEL = 'https://media.test/model.png';
const PRODUCT = 'https://media.test/product.jpg';
const LISTING = 'Levi 501 jeans, W32 L34.\nBarely worn — no marks.';

const { fake, transport } = scriptedSession({
  routes: {
    'GET /credits': { status: 200, json: { credits: 5 } },
    'GET /credit-history': { status: 200, json: { history: [] } },
    'GET /sessions': { status: 200, json: { sessions: [] } },
  },
});

afterEach(() => jest.useRealTimers());

function openProfile() {
  renderScreens([hostScreen('Home', () => <ProfileScreen onLogout={() => {}} />)]);
}

const shoot = (id: number, status: string, extra: object = {}) => ({
  id,
  status,
  created_at: '2026-12-20T10:15:00.000Z',
  credits_used: status === 'refunded' ? 0 : 2,
  expired: false,
  settings: { gender: 'female' },
  ...extra,
});

describe('model shoots on the profile', () => {
  it('shows done, refunded and expired shoots; a done one opens its result card again', async () => {
    transport.on(TRYONS, {
      status: 200,
      json: {
        tryons: [
          shoot(3, 'done', { image_url: MODEL, kontext_url: PRODUCT }),
          shoot(2, 'refunded'),
          shoot(1, 'done', { expired: true }),
        ],
      },
    });
    openProfile();
    expect(await screen.findByText('Refunded')).toBeOnTheScreen();
    expect(screen.getByText('Expired')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: /^Model shoot of/ })).toHaveLength(1);
    expect(transport.requests(TRYONS)[0].authorization).toBe('Bearer token-1');

    fireEvent.press(screen.getByRole('button', { name: /^Model shoot of/ }));
    expect(await screen.findByText('Product Shot')).toBeOnTheScreen();
    expect(screen.getByText('Model Photo')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Download All  (2 photos)' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'New photo' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Copy link' }));
    expect(await screen.findByText('Link copied!')).toBeOnTheScreen();
    expect(fake.clipboardText).toBe(MODEL);

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText('Product Shot')).toBeNull());
  });

  it('shows a running shoot in progress and fills it in when the server has it done', async () => {
    jest.useFakeTimers();
    transport.on(
      TRYONS,
      { status: 200, json: { tryons: [shoot(4, 'pending')] } },
      { status: 200, json: { tryons: [shoot(4, 'done', { image_url: MODEL })] } },
    );
    openProfile();
    expect(await screen.findByText('In progress...')).toBeOnTheScreen();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(PENDING_POLL_MS);
    });
    expect(await screen.findByRole('button', { name: /^Model shoot of/ })).toBeOnTheScreen();
    expect(screen.queryByText('In progress...')).toBeNull();
    // Nothing runs any more, so nothing more is asked.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(PENDING_POLL_MS * 3);
    });
    expect(transport.requests(TRYONS)).toHaveLength(2);
  });

  it('reads older shoots page by page', async () => {
    transport.on(TRYONS, {
      status: 200,
      json: { tryons: [shoot(9, 'refunded'), shoot(8, 'refunded')], next_before: 8 },
    });
    transport.on('GET /tryons?before=8', {
      status: 200,
      json: { tryons: [shoot(7, 'done', { expired: true })] },
    });
    openProfile();
    expect(await screen.findAllByText('Refunded')).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'Older shoots' }));
    expect(await screen.findByText('Expired')).toBeOnTheScreen();
    expect(screen.getAllByText('Refunded')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Older shoots' })).toBeNull();
  });

  const pullDown = async () => {
    const { refreshControl } = screen.getByTestId('profile-page').props;
    await act(async () => refreshControl.props.onRefresh());
  };
  const timerRuns = async () => {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(PENDING_POLL_MS);
    });
  };

  it.each([
    ['a pull-down', 'refunded', pullDown],
    ['the timer while the newest runs', 'pending', timerRuns],
  ])(
    'reads every page shown again on %s, keeping the older shoots',
    async (_when, first, again) => {
      jest.useFakeTimers();
      transport.on(
        TRYONS,
        { status: 200, json: { tryons: [shoot(9, first)], next_before: 9 } },
        {
          status: 200,
          json: {
            tryons: [shoot(10, 'done', { image_url: MODEL }), shoot(9, 'refunded')],
            next_before: 9,
          },
        },
      );
      transport.on('GET /tryons?before=9', {
        status: 200,
        json: { tryons: [shoot(7, 'done', { expired: true })] },
      });
      openProfile();
      fireEvent.press(await screen.findByRole('button', { name: 'Older shoots' }));
      expect(await screen.findByText('Expired')).toBeOnTheScreen();

      await again();
      expect(await screen.findByRole('button', { name: /^Model shoot of/ })).toBeOnTheScreen();
      expect(screen.getByText('Refunded')).toBeOnTheScreen();
      expect(screen.getByText('Expired')).toBeOnTheScreen();
      expect(screen.queryByText('In progress...')).toBeNull();
      expect(transport.requests(TRYONS)).toHaveLength(2);
      expect(transport.requests('GET /tryons?before=9')).toHaveLength(2);
    },
  );

  it('says so when there are none, also when the list cannot be read', async () => {
    transport.on(TRYONS, { networkError: true });
    openProfile();
    expect(await screen.findByText('Your AI model shoots will appear here.')).toBeOnTheScreen();
  });
});

describe('a past valuation', () => {
  const entry = {
    id: 7,
    analysis_result: 'Levi 501 jeans\nWorth $40 – $60',
    title: 'Levi 501 jeans',
    credits_used: 1,
    created_at: '2026-12-19T08:00:00.000Z',
  };
  const stored = {
    id: 7,
    created_at: entry.created_at,
    credits_used: 1,
    result: {
      estimated_value_range: '$40 – $60',
      condition: 'Very Good',
      price_breakdown: [{ platform: 'Vinted', price: '45 zł' }],
      item_description: 'Classic straight jeans.',
      listing_description: LISTING,
    },
    settings: {},
  };

  it('opens its whole stored result, and "Copy" puts exactly the listing on the clipboard', async () => {
    transport.on('GET /sessions', { status: 200, json: { sessions: [entry] } });
    transport.on('GET /valuations/7', { status: 200, json: stored });
    openProfile();
    fireEvent.press(await screen.findByRole('button', { name: /Levi 501 jeans/ }));
    expect(await screen.findByText('Valuation Ready')).toBeOnTheScreen();
    expect(screen.getByText('Condition: Very Good')).toBeOnTheScreen();
    expect(screen.getByText('Vinted')).toBeOnTheScreen();
    expect(screen.getByText('Classic straight jeans.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'New Valuation' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: /Copy/ }));
    expect(await screen.findByText('Copied to clipboard!')).toBeOnTheScreen();
    expect(messageColour('Copied to clipboard!')).toBe(tones.brand);
    expect(fake.clipboardText).toBe(LISTING);
  });

  it.each([
    ['is refused', { status: 404, json: { detail: 'Valuation not found.' } }],
    ['cannot be reached', { networkError: true as const }],
  ])('shows that it could not be loaded when the server %s', async (_what, reply) => {
    transport.on('GET /sessions', { status: 200, json: { sessions: [entry] } });
    transport.on('GET /valuations/7', reply);
    openProfile();
    fireEvent.press(await screen.findByRole('button', { name: /Levi 501 jeans/ }));
    expect(
      await screen.findByText('This valuation could not be loaded. Please try again.'),
    ).toBeOnTheScreen();
  });

  it.each([
    ['answered, is shown again without asking', [{ status: 200, json: stored }], 1],
    [
      'not loaded, is asked for again',
      [
        { status: 404, json: { detail: 'Valuation not found.' } },
        { status: 200, json: stored },
      ],
      2,
    ],
  ])('opened a second time, one first %s', async (_what, replies, asked) => {
    transport.on('GET /sessions', { status: 200, json: { sessions: [entry] } });
    transport.on('GET /valuations/7', ...replies);
    openProfile();
    fireEvent.press(await screen.findByRole('button', { name: /Levi 501 jeans/ }));
    await screen.findByText(
      /^(Valuation Ready|This valuation could not be loaded\. Please try again\.)$/,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Close' })).toBeNull());

    fireEvent.press(screen.getByRole('button', { name: /Levi 501 jeans/ }));
    expect(await screen.findByText('Valuation Ready')).toBeOnTheScreen();
    expect(screen.getByText('Condition: Very Good')).toBeOnTheScreen();
    expect(transport.requests('GET /valuations/7')).toHaveLength(asked);
  });

  it('an entry without an id is shown but cannot be opened', async () => {
    const { id: _id, ...withoutId } = entry;
    transport.on('GET /sessions', { status: 200, json: { sessions: [withoutId] } });
    openProfile();
    const card = await screen.findByText('Levi 501 jeans');
    expect(screen.queryByRole('button', { name: /Levi 501 jeans/ })).toBeNull();
    fireEvent.press(card);
    expect(transport.sent.filter((request) => request.path.startsWith('/valuations'))).toEqual([]);
    expect(within(screen.getByTestId('profile-page')).queryByText('Valuation Ready')).toBeNull();
  });
});
