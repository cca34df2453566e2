import { fireEvent, screen, waitFor, render } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text } from 'react-native';

import { redemption } from '../../../test/answers';
import { Providers } from '../../../test/render';
import { scriptedSession } from '../../../test/scriptedTransport';
import type { LocalFile } from '../../platform';
import {
  useBalanceQuery,
  useCreditHistoryQuery,
  useCreditsChanged,
  useValuationHistoryQuery,
} from './account';
import { useAdminStatsQuery, useAdminUsersQuery, useCreditChangeMutation } from './admin';
import { useModelShootMutation, useValuationMutation } from './ai';
import { useTryOnHistoryQuery } from './pastResults';
import { useRedeemPromoMutation } from './payments';
import { useCreatePromoMutation, useDeactivatePromoMutation, usePromosQuery } from './promos';

const READS = [
  'GET /credits',
  'GET /credit-history',
  'GET /sessions',
  'GET /admin/stats',
  'GET /admin/users',
  'GET /admin/promos',
  'GET /tryons',
] as const;

const { transport } = scriptedSession({
  routes: {
    'GET /credits': { status: 200, json: { credits: 3 } },
    'GET /credit-history': { status: 200, json: { history: [] } },
    'GET /sessions': { status: 200, json: { sessions: [] } },
    'GET /admin/stats': { status: 200, json: { total_users: 1 } },
    'GET /admin/users': { status: 200, json: { users: [] } },
    'GET /admin/promos': { status: 200, json: { promos: [] } },
    'GET /tryons': { status: 200, json: { tryons: [] } },
  },
});

const photo: LocalFile = { uri: 'file:///shirt.jpg', name: 'shirt.jpg' };

/** The change under test, run by the hooks a screen would use. */
type Change = () => () => Promise<unknown>;

function useModelShoot() {
  const { mutateAsync } = useModelShootMutation();
  return () =>
    mutateAsync({
      key: 'one-tap',
      shown: () => false,
      request: {
        clothing: photo,
        clothing2: photo,
        gender: 'female',
        size: 'M',
        season: 'summer',
        bg_preset: 'studio',
        custom_bg: '',
        category: 'auto',
        skin_tone: '3',
        garment_desc: '',
        use_kontext: '1',
      },
    });
}

function useValuation() {
  const { mutateAsync } = useValuationMutation();
  return () =>
    mutateAsync({
      files: [photo],
      description: '',
      condition: 'good',
      country: 'pl',
      key: 'one-tap',
      shown: () => false,
    });
}

function usePurchaseReturn() {
  const changed = useCreditsChanged();
  return async () => changed();
}

function useRedemption() {
  const { mutateAsync } = useRedeemPromoMutation();
  return () => mutateAsync('SUMMER25');
}

function useGiftToSomeoneElse() {
  const { mutateAsync } = useCreditChangeMutation();
  return () => mutateAsync({ userId: 'u2', mode: 'gift', amount: '5', own: false });
}

function useSetOwnBalance() {
  const { mutateAsync } = useCreditChangeMutation();
  return () => mutateAsync({ userId: 'u1', mode: 'set', amount: '9', own: true });
}

function usePromoCreated() {
  const { mutateAsync } = useCreatePromoMutation();
  return () => mutateAsync({ code: 'A1', credits: '5', maxUses: '1', note: '' });
}

function usePromoDeactivated() {
  const { mutateAsync } = useDeactivatePromoMutation();
  return () => mutateAsync('A1');
}

const changes: Record<string, Change> = {
  modelShoot: useModelShoot,
  valuation: useValuation,
  purchaseReturn: usePurchaseReturn,
  redemption: useRedemption,
  giftToSomeoneElse: useGiftToSomeoneElse,
  setOwnBalance: useSetOwnBalance,
  promoCreated: usePromoCreated,
  promoDeactivated: usePromoDeactivated,
};

/** Every list a screen may show, read once, and a button that makes one change. */
function Everything({ change }: { change: Change }) {
  const reads = [
    useBalanceQuery(),
    useCreditHistoryQuery(),
    useValuationHistoryQuery(),
    useAdminStatsQuery(),
    useAdminUsersQuery(),
    usePromosQuery(),
    useTryOnHistoryQuery(),
  ];
  const run = change();
  const [outcome, setOutcome] = useState('');
  const loaded = reads.every((read) => read.isSuccess && !read.isFetching);
  return (
    <>
      <Text>{loaded ? 'All read' : 'Reading'}</Text>
      <Text>{outcome}</Text>
      <Button
        title="Change"
        onPress={() =>
          void run().then(
            () => setOutcome('Changed'),
            () => setOutcome('Refused'),
          )
        }
      />
    </>
  );
}

const counts = () => READS.map((route) => transport.requests(route).length - 1);

it.each<[string, string, { status: number; json?: unknown }, (typeof READS)[number][]]>([
  [
    'modelShoot',
    'POST /generate-vton',
    { status: 200, json: { image_url: 'x' } },
    ['GET /credits', 'GET /credit-history', 'GET /tryons'],
  ],
  [
    'modelShoot',
    'POST /generate-vton',
    { status: 502, json: { detail: 'down' } },
    ['GET /credits', 'GET /credit-history', 'GET /tryons'],
  ],
  [
    'valuation',
    'POST /general-valuation',
    { status: 200, json: {} },
    ['GET /credits', 'GET /credit-history', 'GET /sessions'],
  ],
  [
    'valuation',
    'POST /general-valuation',
    { status: 402, json: { detail: 'no' } },
    ['GET /credits', 'GET /credit-history', 'GET /sessions'],
  ],
  ['purchaseReturn', 'POST /unused', { status: 200 }, ['GET /credits', 'GET /credit-history']],
  [
    'redemption',
    'POST /promos/redeem',
    { status: 200, json: redemption({ credits_added: 5 }) },
    ['GET /credits', 'GET /credit-history'],
  ],
  ['redemption', 'POST /promos/redeem', { status: 400, json: { detail: 'used' } }, []],
  ['giftToSomeoneElse', 'POST /admin/gift', { status: 200, json: {} }, ['GET /admin/users']],
  ['giftToSomeoneElse', 'POST /admin/gift', { status: 500, json: {} }, []],
  [
    'setOwnBalance',
    'POST /admin/credits',
    { status: 200, json: {} },
    ['GET /credits', 'GET /credit-history', 'GET /admin/users'],
  ],
  [
    'promoCreated',
    'POST /admin/promos',
    { status: 200, json: { success: true } },
    ['GET /admin/stats', 'GET /admin/promos'],
  ],
  [
    'promoDeactivated',
    'DELETE /admin/promos/A1',
    { status: 200, json: {} },
    ['GET /admin/stats', 'GET /admin/promos'],
  ],
])('%s answered %s %j reads again exactly %j', async (name, route, reply, reread) => {
  transport.on(route, reply);
  render(
    <Providers>
      <Everything change={changes[name]} />
    </Providers>,
  );
  await screen.findByText('All read');
  expect(counts()).toEqual(READS.map(() => 0));

  fireEvent.press(screen.getByRole('button', { name: 'Change' }));
  await screen.findByText(/^(Changed|Refused)$/);
  await screen.findByText('All read');
  await waitFor(() => expect(counts()).toEqual(READS.map((r) => (reread.includes(r) ? 1 : 0))));
});
