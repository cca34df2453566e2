import type { GoogleAccount, GoogleSignIn } from './googleSignIn';

export type { GoogleAccount, GoogleSignIn, GoogleSignInOptions } from './googleSignIn';

// Google Identity Services: one script, one prompt that hands back a signed ID token.
const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

interface CredentialResponse {
  credential?: string;
}
interface PromptNotification {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason?(): string;
}
interface GoogleIdentity {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: CredentialResponse) => void;
        cancel_on_tap_outside?: boolean;
      }): void;
      prompt(listener?: (notification: PromptNotification) => void): void;
      disableAutoSelect(): void;
    };
  };
}

declare global {
  interface Window {
    google?: GoogleIdentity;
  }
}

let scriptLoad: Promise<GoogleIdentity> | undefined;

function loadIdentityServices(): Promise<GoogleIdentity> {
  scriptLoad ??= new Promise((resolve, reject) => {
    if (window.google) return resolve(window.google);
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () =>
      window.google ? resolve(window.google) : reject(new Error('Google sign-in did not load.'));
    script.onerror = () => {
      scriptLoad = undefined;
      reject(new Error('Google sign-in could not be loaded.'));
    };
    document.head.appendChild(script);
  });
  return scriptLoad;
}

function emailOf(idToken: string): string {
  const payload = idToken.split('.')[1] ?? '';
  const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
  const email = (JSON.parse(json) as { email?: unknown }).email;
  if (typeof email !== 'string') throw new Error('The Google account has no e-mail address.');
  return email;
}

export const googleSignIn: GoogleSignIn = {
  async signIn({ serverClientId }) {
    if (!serverClientId) {
      throw new Error('Google sign-in is not set up in this build.');
    }
    const google = await loadIdentityServices();
    return new Promise<GoogleAccount | null>((resolve, reject) => {
      google.accounts.id.initialize({
        client_id: serverClientId,
        cancel_on_tap_outside: true,
        callback: (response) => {
          const idToken = response.credential ?? null;
          try {
            resolve({
              email: idToken ? emailOf(idToken) : '',
              getIdToken: async () => idToken,
            });
          } catch (error) {
            reject(error);
          }
        },
      });
      google.accounts.id.prompt((notification) => {
        if (notification.isNotDisplayed() || notification.isSkippedMoment()) resolve(null);
        if (
          notification.isDismissedMoment() &&
          notification.getDismissedReason?.() !== 'credential_returned'
        ) {
          resolve(null);
        }
      });
    });
  },
  async signOut() {
    window.google?.accounts.id.disableAutoSelect();
  },
};
