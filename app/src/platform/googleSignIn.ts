export interface GoogleSignInOptions {
  scopes: string[];
  /** The backend's OAuth client id; the ID token is issued for it. */
  serverClientId: string;
}

export interface GoogleAccount {
  email: string;
  /** Reads the account's ID token; null when Google gives none. */
  getIdToken(): Promise<string | null>;
}

export interface GoogleSignIn {
  /** Runs the interactive sign-in; null when the user cancelled. */
  signIn(options: GoogleSignInOptions): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

// Loaded on first use: the module demands its native half as soon as it loads.
const loadGoogleSignin = async () =>
  (await import('@react-native-google-signin/google-signin')).GoogleSignin;

export const googleSignIn: GoogleSignIn = {
  async signIn({ scopes, serverClientId }) {
    const GoogleSignin = await loadGoogleSignin();
    GoogleSignin.configure({
      scopes,
      webClientId: serverClientId,
      offlineAccess: false,
      forceCodeForRefreshToken: false,
    });
    await GoogleSignin.hasPlayServices();
    const response = await GoogleSignin.signIn();
    if (response.type !== 'success') return null;
    return {
      email: response.data.user.email,
      getIdToken: async () => (await GoogleSignin.getTokens()).idToken || null,
    };
  },
  async signOut() {
    const GoogleSignin = await loadGoogleSignin();
    GoogleSignin.configure({});
    await GoogleSignin.signOut();
  },
};
