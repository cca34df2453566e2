// Where a call that meets an ended session is handled, once for the whole store: every query
// and mutation that fails with UnauthorizedException hands it to endSession, named by the screen
// that asked, and the screen hears no more of that call. A screen that shows it in place says so.
import { NavigationRouteContext } from '@react-navigation/native';
import {
  useMutation,
  useQuery,
  type DefaultError,
  type QueryKey,
  type UseMutationOptions,
  type UseQueryOptions,
} from '@tanstack/react-query';
import { useCallback, useContext } from 'react';

import { UnauthorizedException } from '../services/errors';
import { endSession } from '../services/sessionEnd';

export interface StoreMeta extends Record<string, unknown> {
  /** The text shown with the login screen; the usual one when absent. */
  sessionEndText?: string;
  /** The screen shows the ended session in its own place and stays. */
  sessionEndShownInPlace?: boolean;
  /** The route key of the screen that asked. */
  screen?: string;
}

declare module '@tanstack/react-query' {
  interface Register {
    queryMeta: StoreMeta;
    mutationMeta: StoreMeta;
  }
}

/** True when `error` is an ended session this store hands on (and the screen should ignore). */
export function handedOn(error: unknown, meta: StoreMeta | undefined): boolean {
  return error instanceof UnauthorizedException && !meta?.sessionEndShownInPlace;
}

/** The store's error hook: an ended session goes to endSession, once. */
export function handOn(error: unknown, meta: StoreMeta | undefined): void {
  if (handedOn(error, meta)) endSession(meta?.sessionEndText, meta?.screen);
}

const never = new Promise<never>(() => {});

/** useMutation, with the asking screen named; its promise stays unsettled for an ended session. */
export function useStoreMutation<TData, TVariables = void>(
  options: UseMutationOptions<TData, DefaultError, TVariables>,
) {
  const screen = useContext(NavigationRouteContext)?.key;
  const meta = { ...options.meta, ...(screen !== undefined && { screen }) };
  const mutation = useMutation({ ...options, meta });
  const { mutateAsync } = mutation;
  const shownInPlace = meta.sessionEndShownInPlace;
  const send = useCallback(
    (variables: TVariables) =>
      mutateAsync(variables).catch((error: unknown) => {
        if (handedOn(error, { sessionEndShownInPlace: shownInPlace })) return never;
        throw error;
      }),
    [mutateAsync, shownInPlace],
  );
  return { ...mutation, mutateAsync: send };
}

/** useQuery, whose `error` leaves out an ended session: the store has handed it on. */
export function useStoreQuery<TData, TKey extends QueryKey = QueryKey>(
  options: UseQueryOptions<TData, DefaultError, TData, TKey>,
) {
  const query = useQuery(options);
  return handedOn(query.error, options.meta) ? { ...query, error: null } : query;
}
