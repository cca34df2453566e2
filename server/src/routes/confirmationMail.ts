import { createConfirmation } from '../domain/emailConfirmation.js';
import { RESET_LINK_MINUTES } from '../domain/passwordReset.js';
import type { AppContext } from './context.js';

/** Mails the account a fresh link that confirms its address. */
export async function sendConfirmation(
  ctx: AppContext,
  user: { id: string; email: string },
): Promise<void> {
  const token = await createConfirmation(ctx.db, user);
  const link = `${ctx.settings.publicBaseUrl}/api/auth/confirm-email/${token}`;
  await ctx.mailer.send({
    to: user.email,
    subject: 'Confirm your e-mail address for LumoraAI',
    text: [
      'Welcome to LumoraAI!',
      '',
      'Open this link to confirm your e-mail address and get your free credits:',
      '',
      link,
      '',
      `The link works for three days. If you did not create an account, ignore this mail.`,
    ].join('\n'),
  });
}

/** Mails the account a one-time link to the page that sets a new password. */
export async function sendPasswordReset(
  ctx: AppContext,
  user: { email: string },
  token: string,
): Promise<void> {
  const link = `${ctx.settings.publicBaseUrl}/api/auth/reset-password/${token}`;
  await ctx.mailer.send({
    to: user.email,
    subject: 'Reset your LumoraAI password',
    text: [
      'Someone asked to reset the password of your LumoraAI account.',
      '',
      'Open this link to choose a new password:',
      '',
      link,
      '',
      `The link works once, for ${RESET_LINK_MINUTES} minutes. Setting a new password signs out every device.`,
      'If you did not ask for this, ignore this mail: your password stays as it is.',
    ].join('\n'),
  });
}
