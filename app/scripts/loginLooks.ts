// The looks the pre-rendered login page can take before the app has started: each is rendered
// at build time (scripts/loginPage.tsx) and shown by the page's script (scripts/beforeStart.ts).
import type { PageBeforeStart } from '../src/platform/typedBeforeStart';
import { LOGIN_MESSAGES } from '../src/screens/login/loginRules';

export const PAGE_LOOKS: PageBeforeStart[] = [
  { errors: { email: LOGIN_MESSAGES.email } },
  { errors: { password: LOGIN_MESSAGES.password } },
  { errors: { ...LOGIN_MESSAGES } },
  { signIn: { email: '', password: '' } },
];

/** The name a look goes by in the page. */
export function lookOf(state: PageBeforeStart): string {
  if (state.signIn) return 'signing-in';
  const shown = (['email', 'password'] as const).filter((field) => state.errors?.[field]);
  return shown.join('-') || 'form';
}
