import { createConfirmation } from '../domain/emailConfirmation.js';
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
