// Deleting the account and taking a copy of its data. Failures come back as the message to show.
import type { DataExportAnswer, DeleteAccountBody } from '@lumora/contract';
import { calls } from '@lumora/contract/calls';
import type { AxiosInstance } from 'axios';

import { platform } from '../platform';
import { settings } from '../settings';
import { CANNOT_CONNECT } from './auth';
import { call } from './call';
import type { Exact } from './decode';
import { RequestError, detailOf, isUnreachable, refusalMessage } from './errors';
import { sessionStore } from './session';

export type DataExport = Exact<typeof DataExportAnswer>;

function failureText(error: unknown, fallback: string): string {
  if (!(error instanceof RequestError)) throw error;
  if (isUnreachable(error)) return CANNOT_CONNECT;
  if (error.failure.kind === 'wrongShape') return refusalMessage(error) ?? fallback;
  return detailOf(error) ?? fallback;
}

/** A fresh Google sign-in's ID token, or the message to show. */
async function googleProof(): Promise<{ token: string } | { message: string }> {
  try {
    const account = await platform.googleSignIn.signIn({
      scopes: ['email'],
      serverClientId: settings.googleServerClientId,
    });
    if (!account) return { message: 'Google sign-in was cancelled.' };
    const token = await account.getIdToken();
    return token ? { token } : { message: 'Could not get a Google ID token.' };
  } catch (error) {
    return {
      message: `Google sign-in failed: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

/**
 * Null when the account is being deleted (the session on this device is gone too), else the
 * message to show. The password again, or `google` for a fresh Google sign-in.
 */
export async function deleteAccount(
  http: AxiosInstance,
  proof: { password: string } | { google: true },
): Promise<string | null> {
  let body: DeleteAccountBody;
  if ('google' in proof) {
    const google = await googleProof();
    if ('message' in google) return google.message;
    body = { google_id_token: google.token };
  } else {
    if (proof.password === '') return 'Enter your password to delete your account.';
    body = { password: proof.password };
  }
  try {
    const answer = await call(http, calls.deleteAccount, { body });
    if (!answer.success) return answer.message;
  } catch (error) {
    return failureText(error, 'The account could not be deleted. Please try again.');
  }
  await sessionStore.clear();
  return null;
}

/** Asks for a copy (start: true) or reads how the last one stands; a message on failure. */
export async function dataExport(
  http: AxiosInstance,
  start: boolean,
): Promise<DataExport | string> {
  try {
    return await (start
      ? call(http, calls.requestDataExport, {})
      : call(http, calls.getDataExport, {}));
  } catch (error) {
    return failureText(error, 'Your data could not be asked for. Please try again.');
  }
}
