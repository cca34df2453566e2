import { Type, type Static } from 'typebox';

export const Credentials = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
});

export const GoogleSignInBody = Type.Object({
  id_token: Type.String({ minLength: 1, maxLength: 8192 }),
});

/** `uid` is the session token that later requests carry as their bearer token. */
export const SignInAnswer = Type.Object({
  success: Type.Boolean(),
  uid: Type.String(),
  is_admin: Type.Boolean(),
});

export const RegisterAnswer = Type.Object({ success: Type.Boolean(), message: Type.String() });

export const Done = Type.Object({ success: Type.Boolean() });

/** The link in the confirmation mail: its random token is the permission. */
export const ConfirmEmailParams = Type.Object({ token: Type.String({ maxLength: 128 }) });

/** Asks for a mail with a link that sets a new password. */
export const ForgotPasswordBody = Type.Object({ email: Type.String({ maxLength: 320 }) });

/** The same answer whether or not the address has an account. */
export const ForgotPasswordAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
});

export type Credentials = Static<typeof Credentials>;
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>;
export type GoogleSignInBody = Static<typeof GoogleSignInBody>;
