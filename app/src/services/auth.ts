// Sign-in, registration and sign-out. The usual failures come back as the message to show.
import type { RegisterAnswer, SignInAnswer } from '@lumora/contract';
import { calls } from '@lumora/contract/calls';
import type { AxiosInstance } from 'axios';

import { platform } from '../platform';
import { settings } from '../settings';
import { call } from './call';
import { read, readAs, type Exact, type Loose } from './decode';
import { RequestError, brokenSuccess, detailOf, isUnreachable, refusalMessage } from './errors';
import { sessionStore } from './session';

export const CANNOT_CONNECT = 'Cannot connect to server. Is the backend running?';

/** The admin flag is set only by the JSON value true; any other value signs in as a plain user. */
const SIGN_IN = readAs<Exact<typeof SignInAnswer> & { message?: string }>({
  is_admin: read.trueOnly,
  // A refusal may come with a success status, in the server's words.
  message: read.text(),
});
/** A registration may answer without a message. */
const REGISTERED = readAs<Loose<Exact<typeof RegisterAnswer>, 'message'>>({
  message: read.text(),
});

/**
 * A success answer of another shape than the contract's: a refusal given with a success status
 * (its `message` shown, else `fallback`), or, when it claims success or is no object, raised.
 */
function refusal(error: RequestError, fallback: string): string {
  if (brokenSuccess(error)) throw error;
  return refusalMessage(error) ?? fallback;
}

/** Null on success, else the message to show. */
export async function login(
  http: AxiosInstance,
  email: string,
  password: string,
): Promise<string | null> {
  let answer;
  try {
    answer = await call(http, calls.login, { body: { email, password } }, SIGN_IN);
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    if (error.failure.kind === 'wrongShape') return refusal(error, 'Login failed.');
    if (error.answer?.status === 401) return detailOf(error) ?? 'Invalid email or password.';
    // A lock-out is said in the server's words, so the seller waits instead of trying again.
    if (error.answer?.status === 429) {
      return detailOf(error) ?? 'Too many attempts. Please wait a minute and try again.';
    }
    if (isUnreachable(error)) return CANNOT_CONNECT;
    return 'Login failed. Please try again.';
  }
  if (!answer.success) return answer.message ?? 'Login failed.';
  await sessionStore.save(email, answer.is_admin, answer.uid);
  return null;
}

/** Null on success, else the message to show. Nothing is stored. */
export async function register(
  http: AxiosInstance,
  email: string,
  password: string,
): Promise<string | null> {
  let answer;
  try {
    answer = await call(http, calls.register, { body: { email, password } }, REGISTERED);
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    if (error.failure.kind === 'wrongShape') return refusal(error, 'Registration failed.');
    if (isUnreachable(error)) return CANNOT_CONNECT;
    return detailOf(error) ?? 'Registration failed. Please try again.';
  }
  return answer.success ? null : (answer.message ?? 'Registration failed.');
}

export interface ForgotPasswordOutcome {
  sent: boolean;
  message: string;
}

/** Asks for a reset link; the message is the server's, the same for any address. */
export async function forgotPassword(
  http: AxiosInstance,
  email: string,
): Promise<ForgotPasswordOutcome> {
  try {
    const answer = await call(http, calls.forgotPassword, { body: { email } });
    return { sent: answer.success, message: answer.message };
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    if (error.failure.kind === 'wrongShape') {
      return { sent: false, message: refusal(error, 'The link could not be sent.') };
    }
    if (isUnreachable(error)) return { sent: false, message: CANNOT_CONNECT };
    return {
      sent: false,
      message: detailOf(error) ?? 'The link could not be sent. Please try again.',
    };
  }
}

/** Null on success, else the message to show. Never raises. */
export async function loginWithGoogleNative(http: AxiosInstance): Promise<string | null> {
  try {
    const account = await platform.googleSignIn.signIn({
      scopes: ['email'],
      serverClientId: settings.googleServerClientId,
    });
    if (!account) return 'Sign-in cancelled.';
    const idToken = await account.getIdToken();
    if (!idToken) return 'Could not get Google ID token.';
    let answer;
    try {
      answer = await call(http, calls.loginWithGoogle, { body: { id_token: idToken } }, SIGN_IN);
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      if (error.failure.kind === 'wrongShape') return refusal(error, 'Google sign-in failed.');
      if (error.kind === 'connectionTimeout' || error.kind === 'connectionError') {
        return 'Cannot connect to server.';
      }
      return detailOf(error) ?? 'Google sign-in failed.';
    }
    if (!answer.success) return answer.message ?? 'Google sign-in failed.';
    await sessionStore.save(account.email, answer.is_admin, answer.uid);
    return null;
  } catch (error) {
    return `Google sign-in failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}

export function getSavedEmail(): Promise<string> {
  return sessionStore.savedEmail();
}

export function isAdmin(): Promise<boolean> {
  return sessionStore.isAdmin();
}

export async function logout(): Promise<void> {
  await sessionStore.clear();
  try {
    await platform.googleSignIn.signOut();
  } catch {
    // Not signed in with Google, or Google unreachable: the local session is gone either way.
  }
}
