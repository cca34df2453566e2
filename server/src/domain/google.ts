import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import { HttpError } from './errors.js';
import type { GoogleIdentity } from './accounts.js';

export interface GoogleSettings {
  googleClientIds: string[];
  googleJwksUrl: string;
  googleIssuers: string[];
}

/** Verifies a Google ID token against the published key set: signature, aud, iss, exp, email. */
export function createGoogleVerifier(settings: GoogleSettings) {
  const keys = createRemoteJWKSet(new URL(settings.googleJwksUrl), {
    timeoutDuration: 5000,
    cooldownDuration: 30_000,
  });
  return async (idToken: string): Promise<GoogleIdentity> => {
    if (settings.googleClientIds.length === 0) {
      throw new HttpError(503, 'Google sign-in is not set up on this server.', true);
    }
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: settings.googleIssuers,
        audience: settings.googleClientIds,
        algorithms: ['RS256'],
      }));
    } catch (error) {
      const keysUnavailable =
        error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid;
      if (keysUnavailable || !(error instanceof errors.JOSEError)) {
        throw new HttpError(503, 'Google sign-in is unavailable right now. Please try again.');
      }
      throw new HttpError(401, 'Google sign-in failed: the token is invalid or has expired.');
    }
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    if (typeof payload.sub !== 'string' || typeof payload.email !== 'string' || !verified) {
      throw new HttpError(401, 'Google sign-in failed: the account has no verified email address.');
    }
    return { sub: payload.sub, email: payload.email };
  };
}
