// Deleting the account and taking a copy of its data. Failures come back as the message to show.
import type { AxiosInstance } from 'axios';
import type { DataExportAnswer, DeleteAccountAnswer, DeleteAccountBody } from '@lumora/contract';

import { platform } from '../platform';
import { settings } from '../settings';
import { fields, read, requireObject, type Received } from './answers';
import { CANNOT_CONNECT } from './auth';
import { RequestError, UnauthorizedException, detailOf, isUnreachable } from './errors';
import type { Json } from './json';
import { sessionStore } from './session';

export type DataExport = Received<typeof DataExportAnswer>;

function failureText(error: unknown, fallback: string): string {
  if (error instanceof UnauthorizedException) return error.message;
  if (!(error instanceof RequestError)) throw error;
  if (isUnreachable(error)) return CANNOT_CONNECT;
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
    const response = await http.post<Json | string>('/account/delete', body);
    const answer = fields<Received<typeof DeleteAccountAnswer>>(
      requireObject(response.data, 'the deletion'),
      { success: read.flag, message: read.text },
    );
    if (answer.success !== true) return answer.message ?? 'The account could not be deleted.';
  } catch (error) {
    return failureText(error, 'The account could not be deleted. Please try again.');
  }
  await sessionStore.clear();
  return null;
}

function exportOf(body: Json | string): DataExport {
  return fields<DataExport>(requireObject(body, 'the data export'), {
    status: (value) =>
      value === 'pending' || value === 'ready' || value === 'failed' ? value : 'none',
    url: read.text,
    size: read.number,
    expires_at: read.text,
    message: read.text,
  });
}

/** Asks for a copy (start: true) or reads how the last one stands; a message on failure. */
export async function dataExport(
  http: AxiosInstance,
  start: boolean,
): Promise<DataExport | string> {
  try {
    const response = start
      ? await http.post<Json | string>('/account/export')
      : await http.get<Json | string>('/account/export');
    return exportOf(response.data);
  } catch (error) {
    return failureText(error, 'Your data could not be asked for. Please try again.');
  }
}
