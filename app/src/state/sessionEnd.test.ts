/** @jest-environment node */
import { RequestError, UnauthorizedException } from '../services/errors';
import { onSessionEnd } from '../services/sessionEnd';
import type { StoreMeta } from './sessionEnd';
import { createQueryClient } from './StoreProvider';

const refused = new RequestError(
  'badResponse',
  { method: 'GET', path: '/x' },
  undefined,
  undefined,
  '',
);

it.each<[string, unknown, StoreMeta, [string, string | undefined][]]>([
  [
    'an ended session, with its text and the asking screen',
    new UnauthorizedException(),
    { sessionEndText: 'Session expired. Please log in again.', screen: 'Vton-1' },
    [['Session expired. Please log in again.', 'Vton-1']],
  ],
  [
    'an ended session, in the usual words',
    new UnauthorizedException(),
    {},
    [['Session expired. Please sign in again.', undefined]],
  ],
  [
    'an ended session its screen shows in place',
    new UnauthorizedException(),
    { sessionEndShownInPlace: true },
    [],
  ],
  ['a refusal', refused, {}, []],
])('a failed mutation hands on %s', async (_n, error, meta, heard) => {
  const got: [string, string | undefined][] = [];
  const stop = onSessionEnd((text, screen) => got.push([text, screen]));
  const client = createQueryClient();
  const mutation = client
    .getMutationCache()
    .build(client, { mutationFn: () => Promise.reject(error), meta });
  await expect(mutation.execute(undefined)).rejects.toBe(error);
  stop();
  expect(got).toEqual(heard);
});

it('a read that no screen shows any more hands nothing on', async () => {
  const got: string[] = [];
  const stop = onSessionEnd((text) => got.push(text));
  const client = createQueryClient();
  await expect(
    client.fetchQuery({
      queryKey: ['x'],
      queryFn: () => Promise.reject(new UnauthorizedException()),
    }),
  ).rejects.toBeInstanceOf(UnauthorizedException);
  stop();
  expect(got).toEqual([]);
});
