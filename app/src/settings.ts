// The settings of the build. Expo inlines EXPO_PUBLIC_* variables when the bundle is made,
// so each one must be read by its full literal name.

const DEFAULT_RIGHTS_NOTICE =
  '© 2026 LumoraAI. All rights reserved.\n\n' +
  'The LumoraAI name, logo, design and content are the exclusive property of LumoraAI. ' +
  'Reproducing, distributing or using any part of this app without prior written permission is prohibited.';

export interface Settings {
  /** The backend's base address, ending in "/api". */
  apiBaseUrl: string;
  /** OAuth client id of the backend's web application; Google issues the ID token for it. */
  googleServerClientId: string;
  contactEmail: string;
  website: string;
  rightsNotice: string;
  jurisdiction: string;
}

function orDefault(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A release build talks to its backend over HTTPS only. Loopback is the exception, as in
 * browsers: nothing crosses a network, and the local web build must reach its own server.
 */
export function checkApiBaseUrl(url: string, isRelease: boolean): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL is not an address: ${url}`);
  }
  const loopback = parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
  if (isRelease && parsed.protocol !== 'https:' && !loopback) {
    throw new Error(`A release build needs an HTTPS backend address, not ${url}`);
  }
  return url.replace(/\/+$/, '');
}

export function readSettings(
  env: Record<string, string | undefined>,
  isRelease: boolean,
): Settings {
  return {
    apiBaseUrl: checkApiBaseUrl(
      orDefault(env.EXPO_PUBLIC_API_BASE_URL, 'http://localhost:8787/api'),
      isRelease,
    ),
    googleServerClientId: orDefault(env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID, ''),
    contactEmail: orDefault(env.EXPO_PUBLIC_CONTACT_EMAIL, 'support@lumora.app'),
    website: orDefault(env.EXPO_PUBLIC_WEBSITE, 'https://lumora.app'),
    rightsNotice: orDefault(env.EXPO_PUBLIC_RIGHTS_NOTICE, DEFAULT_RIGHTS_NOTICE).replace(
      /\\n/g,
      '\n',
    ),
    jurisdiction: orDefault(env.EXPO_PUBLIC_JURISDICTION, 'the Republic of Poland'),
  };
}

export const settings: Settings = readSettings(
  {
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID,
    EXPO_PUBLIC_CONTACT_EMAIL: process.env.EXPO_PUBLIC_CONTACT_EMAIL,
    EXPO_PUBLIC_WEBSITE: process.env.EXPO_PUBLIC_WEBSITE,
    EXPO_PUBLIC_RIGHTS_NOTICE: process.env.EXPO_PUBLIC_RIGHTS_NOTICE,
    EXPO_PUBLIC_JURISDICTION: process.env.EXPO_PUBLIC_JURISDICTION,
  },
  !__DEV__ && process.env.NODE_ENV === 'production',
);
