import fs from 'node:fs';
import path from 'node:path';

export type MailedLink = 'confirm-email' | 'reset-password';

/** The links of one kind in a raw message, its quoted-printable soft breaks undone. */
export function linksIn(raw: string, kind: MailedLink = 'confirm-email'): string[] {
  const text = raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const pattern = new RegExp(`https?://\\S+/api/auth/${kind}/[\\w-]+`, 'g');
  return [...text.matchAll(pattern)].map((match) => match[0]);
}

/** The links of one kind mailed to an address through the outbox folders, oldest first. */
export function outboxLinks(
  dirs: string[],
  email: string,
  kind: MailedLink = 'confirm-email',
): string[] {
  const to = new RegExp(`^To: ${email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'im');
  return dirs
    .filter((dir) => fs.existsSync(dir))
    .flatMap((dir) => fs.readdirSync(dir).map((name) => path.join(dir, name)))
    .sort((a, b) => path.basename(a).localeCompare(path.basename(b)))
    .map((file) => fs.readFileSync(file, 'utf8'))
    .filter((mail) => to.test(mail))
    .flatMap((mail) => linksIn(mail, kind));
}
