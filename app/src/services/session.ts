import { platform } from '../platform';

const TOKEN_KEY = 'jwt_token';
const EMAIL_KEY = 'user_email';
const ADMIN_KEY = 'is_admin';

function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * What a sign-in leaves on the phone: the token in the encrypted store (read before every
 * request, never kept in memory), the e-mail and the admin flag in the preferences.
 */
export const sessionStore = {
  /** The token, or null when there is none or the store does not answer in time. */
  async readToken(timeoutMs: number): Promise<string | null> {
    try {
      return await withDeadline(platform.secureStore.getItem(TOKEN_KEY), timeoutMs);
    } catch {
      // An unreadable store sends the request without a token; the server decides.
      return null;
    }
  },

  async deleteToken(): Promise<void> {
    await platform.secureStore.deleteItem(TOKEN_KEY);
  },

  async save(email: string, isAdmin: boolean, token: string): Promise<void> {
    await platform.secureStore.setItem(TOKEN_KEY, token);
    await platform.preferences.setString(EMAIL_KEY, email);
    await platform.preferences.setBool(ADMIN_KEY, isAdmin);
  },

  async clear(): Promise<void> {
    await platform.secureStore.deleteItem(TOKEN_KEY);
    await platform.preferences.remove(EMAIL_KEY);
    await platform.preferences.remove(ADMIN_KEY);
  },

  async savedEmail(): Promise<string> {
    return (await platform.preferences.getString(EMAIL_KEY)) ?? '';
  },

  async isAdmin(): Promise<boolean> {
    return (await platform.preferences.getBool(ADMIN_KEY)) ?? false;
  },
};
