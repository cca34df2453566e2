import type { DB } from '../db/database.js';
import { findUserIdByEmail, setRole } from '../domain/accounts.js';
import { revokeUserSessions } from '../domain/sessions.js';

export const USAGE = `Usage: npm run admin -- COMMAND EMAIL

Commands:
  promote EMAIL          make the account an administrator
  demote EMAIL           make the account a plain user again
  revoke-sessions EMAIL  end every session of the account (it must sign in again)
  backup DIR             copy the SQLite database (online, while the server runs) and the
                         media folder into the new folder DIR, with a manifest of checksums
  restore DIR            put such a backup back; refused while a server runs or when a
                         checksum fails`;

/** Returns the process exit code: 0 done, 1 no such account, 2 usage. */
export async function runAdminCommand(
  db: DB,
  args: readonly string[],
  log: (line: string) => void,
): Promise<number> {
  const [command, email, ...rest] = args;
  if (!command || !email || rest.length > 0) {
    log(USAGE);
    return 2;
  }
  if (command === 'revoke-sessions') {
    const userId = await findUserIdByEmail(db, email);
    if (!userId) {
      log(`No account with the email ${email}.`);
      return 1;
    }
    const count = await revokeUserSessions(db, userId);
    log(`Ended ${count} session(s) of ${email}.`);
    return 0;
  }
  if (command !== 'promote' && command !== 'demote') {
    log(USAGE);
    return 2;
  }
  const role = command === 'promote' ? 'admin' : 'user';
  if (!(await setRole(db, email, role, null))) {
    log(`No account with the email ${email}. It must be registered first.`);
    return 1;
  }
  log(`${email} is now ${role === 'admin' ? 'an administrator' : 'a plain user'}.`);
  log('The change shows in the app after the next sign-in.');
  return 0;
}
