import type { AxiosInstance, AxiosResponse } from 'axios';

import { platform, type LocalFile } from '../platform';
import { settings } from '../settings';
import {
  RequestError,
  UnauthorizedException,
  callError,
  detailOf,
  isUnreachable,
  paidCallError,
  type ApiAnswer,
} from './errors';
import { integerText, isJsonObject, textOrUndefined, type Json, type JsonObject } from './json';
import { valuationForm, vtonForm, type VtonRequest } from './multipart';
import { sessionStore } from './session';
import { apiDefaults, createTransport, type ApiOptions } from './transport';

export {
  InsufficientCreditsException,
  RequestError,
  UnauthorizedException,
  type ApiAnswer,
  type RequestErrorKind,
} from './errors';
export type { VtonRequest } from './multipart';
export { apiDefaults, type ApiOptions } from './transport';

const CANNOT_CONNECT = 'Cannot connect to server. Is the backend running?';

function requireObject(body: Json | string, what: string): JsonObject {
  if (!isJsonObject(body)) throw new Error(`The answer to ${what} is not a JSON object.`);
  return body;
}

function sessionToken(body: JsonObject): string {
  if (typeof body.uid !== 'string') throw new Error('The sign-in answer carries no session token.');
  return body.uid;
}

/** A whole number typed by an administrator; a bigint or a decimal string keeps every digit. */
export type ExactInteger = bigint | string;

function exactInteger(value: ExactInteger): bigint {
  if (typeof value === 'bigint') return value;
  if (!/^[+-]?\d+$/.test(value.trim())) throw new Error(`Not a whole number: ${value}`);
  return BigInt(value.trim());
}

/**
 * Every backend call of the app. Account calls return the message to show instead of raising;
 * quiet reads give 0 or an empty list on any failure; feature and admin calls raise.
 */
export class ApiService {
  readonly baseUrl: string;
  private readonly http: AxiosInstance;

  constructor(overrides: Partial<ApiOptions> = {}) {
    const options = { ...apiDefaults, ...overrides };
    this.baseUrl = options.baseUrl;
    this.http = createTransport(options);
  }

  // --- Accounts ------------------------------------------------------------------------------

  /** Null on success, else the message to show. */
  async login(email: string, password: string): Promise<string | null> {
    let response: AxiosResponse<Json | string>;
    try {
      response = await this.http.post('/auth/login', { email, password });
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      if (error.answer?.status === 401) return detailOf(error) ?? 'Invalid email or password.';
      if (isUnreachable(error)) return CANNOT_CONNECT;
      return 'Login failed. Please try again.';
    }
    const body = requireObject(response.data, 'the sign-in');
    if (response.status === 200 && body.success === true) {
      await sessionStore.save(email, body.is_admin === true, sessionToken(body));
      return null;
    }
    return textOrUndefined(body.message) ?? 'Login failed.';
  }

  /** Null on success, else the message to show. Nothing is stored. */
  async register(email: string, password: string): Promise<string | null> {
    let response: AxiosResponse<Json | string>;
    try {
      response = await this.http.post('/auth/register', { email, password });
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      if (isUnreachable(error)) return CANNOT_CONNECT;
      return detailOf(error) ?? 'Registration failed. Please try again.';
    }
    const body = requireObject(response.data, 'the registration');
    if (response.status === 200 && body.success === true) return null;
    return textOrUndefined(body.message) ?? 'Registration failed.';
  }

  /** Null on success, else the message to show. Never raises. */
  async loginWithGoogleNative(): Promise<string | null> {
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
        response = await this.http.post('/auth/google', { id_token: idToken });
      } catch (error) {
        if (!(error instanceof RequestError)) throw error;
        if (error.kind === 'connectionTimeout' || error.kind === 'connectionError') {
          return 'Cannot connect to server.';
        }
        return detailOf(error) ?? 'Google sign-in failed.';
      }
      const body = requireObject(response.data, 'the Google sign-in');
      if (response.status === 200 && body.success === true) {
        await sessionStore.save(account.email, body.is_admin === true, sessionToken(body));
        return null;
      }
      return textOrUndefined(body.message) ?? 'Google sign-in failed.';
    } catch (error) {
      return `Google sign-in failed: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  async logout(): Promise<void> {
    await sessionStore.clear();
    try {
      await platform.googleSignIn.signOut();
    } catch {
      // Not signed in with Google, or Google unreachable: the local session is gone either way.
    }
  }

  async getSavedEmail(): Promise<string> {
    return sessionStore.savedEmail();
  }

  async isAdmin(): Promise<boolean> {
    return sessionStore.isAdmin();
  }

  /** The balance's integer part by its exact digits ("12" for 12.9), or "0" on any failure. */
  async getCredits(): Promise<string> {
    try {
      const response = await this.http.get<Json | string>('/credits');
      if (response.status !== 200 || !isJsonObject(response.data)) return '0';
      return integerText(response.data.credits) ?? '0';
    } catch {
      return '0';
    }
  }

  /**
   * False only when the server says the address is unconfirmed; an older server, which has no
   * such answer, and any failure count as confirmed, so nothing is shown in vain.
   */
  async isEmailConfirmed(): Promise<boolean> {
    try {
      const response = await this.http.get<Json | string>('/email-confirmation');
      return !(isJsonObject(response.data) && response.data.email_confirmed === false);
    } catch {
      return true;
    }
  }

  /** Mails a new confirmation link; the message to show, whatever the outcome. */
  async resendConfirmation(): Promise<string> {
    try {
      const response = await this.http.post<Json | string>('/resend-confirmation');
      const body = isJsonObject(response.data) ? response.data : {};
      return textOrUndefined(body.message) ?? 'We sent a new link.';
    } catch (error) {
      if (error instanceof RequestError && isUnreachable(error)) return CANNOT_CONNECT;
      if (error instanceof RequestError) {
        return detailOf(error) ?? 'The link could not be sent. Please try again.';
      }
      if (error instanceof UnauthorizedException) return error.message;
      return 'The link could not be sent. Please try again.';
    }
  }

  // --- AI features ---------------------------------------------------------------------------

  /** The answer object, whose image_url and kontext_url the result card reads. */
  async generateVton(request: VtonRequest): Promise<JsonObject> {
    const form = await vtonForm(request);
    try {
      const response = await this.http.post<Json | string>('/generate-vton', form);
      return requireObject(response.data, 'the model shoot');
    } catch (error) {
      throw paidCallError(error);
    }
  }

  async getGeneralValuation(
    files: LocalFile[],
    description: string,
    condition: string,
    country: string,
  ): Promise<ApiAnswer> {
    const form = await valuationForm(files, description, condition, country);
    try {
      const response = await this.http.post<Json | string>('/general-valuation', form);
      return { status: response.status, body: response.data };
    } catch (error) {
      throw paidCallError(error);
    }
  }

  // --- Credits shop --------------------------------------------------------------------------

  async createCheckoutSession(packageId: string): Promise<JsonObject> {
    try {
      const response = await this.http.post<Json | string>('/payments/create-checkout', {
        package_id: packageId,
      });
      return requireObject(response.data, 'the checkout');
    } catch (error) {
      throw callError(error);
    }
  }

  /** The redemption's answer (credits_added, credits); a refusal raises with the server's detail. */
  async redeemPromoCode(code: string): Promise<JsonObject> {
    try {
      const response = await this.http.post<Json | string>('/promos/redeem', { code });
      return requireObject(response.data, 'the redemption');
    } catch (error) {
      throw callError(error);
    }
  }

  /** Hands a web address to the phone's browser. */
  async openUrl(url: string): Promise<void> {
    await platform.gallery.invokeMethod('openUrl', { url });
  }

  // --- Histories -----------------------------------------------------------------------------

  async getCreditHistory(): Promise<JsonObject[]> {
    return this.listOrEmpty('/credit-history', 'history');
  }

  async getValuationHistory(): Promise<JsonObject[]> {
    return this.listOrEmpty('/sessions', 'sessions');
  }

  // --- Admin ---------------------------------------------------------------------------------

  async getAdminStats(): Promise<JsonObject> {
    try {
      const response = await this.http.get<Json | string>('/admin/stats');
      return requireObject(response.data, 'the statistics');
    } catch (error) {
      throw callError(error);
    }
  }

  /** User records; a list row [id, email, credits, role] becomes a record. Empty on any failure. */
  async getAdminUsers(): Promise<JsonObject[]> {
    try {
      const response = await this.http.get<Json | string>('/admin/users');
      const users = isJsonObject(response.data) ? response.data.users : undefined;
      if (!Array.isArray(users)) return [];
      const records: JsonObject[] = [];
      for (const user of users) {
        if (isJsonObject(user)) records.push({ ...user });
        else if (Array.isArray(user) && user.length >= 4) {
          records.push({ id: user[0], email: user[1], credits: user[2], role: user[3] });
        } else return [];
      }
      return records;
    } catch {
      return [];
    }
  }

  async adminGiftCredits(targetUid: string, amount: ExactInteger): Promise<void> {
    await this.http.post('/admin/gift', {
      target_uid: targetUid,
      new_amount: exactInteger(amount),
    });
  }

  async adminSetCredits(targetUid: string, amount: ExactInteger): Promise<void> {
    await this.http.post('/admin/credits', {
      target_uid: targetUid,
      new_amount: exactInteger(amount),
    });
  }

  async listPromoCodes(): Promise<JsonObject[]> {
    return this.listOrEmpty('/admin/promos', 'promos', { anySuccessStatus: true });
  }

  async createPromoCode(
    code: string,
    credits: ExactInteger,
    maxUses: ExactInteger,
    note: string,
  ): Promise<JsonObject> {
    const response = await this.http.post<Json | string>('/admin/promos', {
      code,
      credits: exactInteger(credits),
      max_uses: exactInteger(maxUses),
      note,
      expires_at: null,
    });
    return requireObject(response.data, 'the new promo code');
  }

  async deactivatePromoCode(code: string): Promise<void> {
    await this.http.delete(`/admin/promos/${encodeURIComponent(code)}`);
  }

  // -------------------------------------------------------------------------------------------

  /**
   * The objects listed under `key`; empty on any failure, on a status other than 200 (any 2xx
   * with `anySuccessStatus`), or when any element is not an object.
   */
  private async listOrEmpty(
    path: string,
    key: string,
    { anySuccessStatus = false } = {},
  ): Promise<JsonObject[]> {
    try {
      const response = await this.http.get<Json | string>(path);
      if (!anySuccessStatus && response.status !== 200) return [];
      const list = isJsonObject(response.data) ? response.data[key] : undefined;
      if (!Array.isArray(list) || !list.every(isJsonObject)) return [];
      return list.map((item) => ({ ...item }));
    } catch {
      return [];
    }
  }
}
