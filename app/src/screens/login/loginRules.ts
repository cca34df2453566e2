// The login form's own rule, with no imports: the screen checks with it, and so does the
// pre-rendered page before the app has taken over (scripts/beforeStart.ts).

export interface FieldErrors {
  email?: string;
  password?: string;
}

export const SIGN_IN = 'Sign In';

export const LOGIN_MESSAGES = {
  email: 'Enter a valid email',
  password: 'Enter your password',
} as const;

export function validateLogin(email: string, password: string): FieldErrors {
  return {
    email: email.includes('@') ? undefined : LOGIN_MESSAGES.email,
    password: password ? undefined : LOGIN_MESSAGES.password,
  };
}
