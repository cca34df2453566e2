import fs from 'node:fs';
import path from 'node:path';

/** The confirmation links in a raw message, its quoted-printable soft breaks undone. */
export function linksIn(raw: string): string[] {
  const text = raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  return [...text.matchAll(/https?:\/\/\S+\/api\/auth\/confirm-email\/[\w-]+/g)].map(
    (match) => match[0],
  );
}

/** The confirmation links mailed to an address through the outbox folders, oldest first. */
export function outboxLinks(dirs: string[], email: string): string[] {
  const to = new RegExp(`^To: ${email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'im');
  return dirs
    .filter((dir) => fs.existsSync(dir))
    .flatMap((dir) => fs.readdirSync(dir).map((name) => path.join(dir, name)))
    .sort((a, b) => path.basename(a).localeCompare(path.basename(b)))
    .map((file) => fs.readFileSync(file, 'utf8'))
    .filter((mail) => to.test(mail))
    .flatMap(linksIn);
}
