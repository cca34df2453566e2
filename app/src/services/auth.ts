// Sign-in, registration and sign-out. The usual failures come back as the message to show.
import type { AxiosInstance, AxiosResponse } from 'axios';
import type {
  Credentials,
  ForgotPasswordAnswer,
  ForgotPasswordBody,
  GoogleSignInBody,
  RegisterAnswer,
  SignInAnswer,
} from '@lumora/contract';

import { platform } from '../platform';
import { settings } from '../settings';
import { fields, read, requireObject, type Received } from './answers';
import { RequestError, detailOf, isUnreachable } from './errors';
import type { Json } from './json';
import { sessionStore } from './session';

export const CANNOT_CONNECT = 'Cannot connect to server. Is the backend running?';

// A server may also refuse with a success status and a `message`.
type SignInReading = Received<typeof SignInAnswer> & { message?: string };

function signInAnswer(body: Json | string, what: string): SignInReading {
  return fields<SignInReading>(requireObject(body, what), {
    success: read.flag,
    uid: read.text,
    is_admin: read.flag,
    message: read.text,
  });
}

function sessionToken(answer: Received<typeof SignInAnswer>): string {
  if (answer.uid === undefined) throw new Error('The sign-in answer carries no session token.');
  return answer.uid;
}

/** Null on success, else the message to show. */
export async function login(
  http: AxiosInstance,
  email: string,
  password: string,
): Promise<string | null> {
  let response: AxiosResponse<Json | string>;
  try {
    response = await http.post('/auth/login', { email, password } satisfies Credentials);
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    if (error.answer?.status === 401) return detailOf(error) ?? 'Invalid email or password.';
    // A lock-out is said in the server's words, so the seller waits instead of trying again.
    if (error.answer?.status === 429) {
      return detailOf(error) ?? 'Too many attempts. Please wait a minute and try again.';
    }
    if (isUnreachable(error)) return CANNOT_CONNECT;
    return 'Login failed. Please try again.';
  }
  const answer = signInAnswer(response.data, 'the sign-in');
  if (response.status === 200 && answer.success === true) {
    await sessionStore.save(email, answer.is_admin === true, sessionToken(answer));
    return null;
  }
  return answer.message ?? 'Login failed.';
}

/** Null on success, else the message to show. Nothing is stored. */
export async function register(
  http: AxiosInstance,
  email: string,
  password: string,
): Promise<string | null> {
  let response: AxiosResponse<Json | string>;
  try {
    response = await http.post('/auth/register', { email, password } satisfies Credentials);
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    if (isUnreachable(error)) return CANNOT_CONNECT;
    return detailOf(error) ?? 'Registration failed. Please try again.';
  }
  const answer = fields<Received<typeof RegisterAnswer>>(
    requireObject(response.data, 'the registration'),
    { success: read.flag, message: read.text },
  );
  if (response.status === 200 && answer.success === true) return null;
  return answer.message ?? 'Registration failed.';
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
  let response: AxiosResponse<Json | string>;
  try {
    response = await http.post('/auth/forgot-password', { email } satisfies ForgotPasswordBody);
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    if (isUnreachable(error)) return { sent: false, message: CANNOT_CONNECT };
    return {
      sent: false,
      message: detailOf(error) ?? 'The link could not be sent. Please try again.',
    };
  }
  const answer = fields<Received<typeof ForgotPasswordAnswer>>(
    requireObject(response.data, 'the reset request'),
    { success: read.flag, message: read.text },
  );
  const sent = response.status === 200 && answer.success === true;
  return {
    sent,
    message: answer.message ?? (sent ? 'Check your mail.' : 'The link could not be sent.'),
  };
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
    let response: AxiosResponse<Json | string>;
    try {
      response = await http.post('/auth/google', { id_token: idToken } satisfies GoogleSignInBody);
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      if (error.kind === 'connectionTimeout' || error.kind === 'connectionError') {
        return 'Cannot connect to server.';
      }
      return detailOf(error) ?? 'Google sign-in failed.';
    }
    const answer = signInAnswer(response.data, 'the Google sign-in');
    if (response.status === 200 && answer.success === true) {
      await sessionStore.save(account.email, answer.is_admin === true, sessionToken(answer));
      return null;
    }
    return answer.message ?? 'Google sign-in failed.';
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
