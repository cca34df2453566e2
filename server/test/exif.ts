import { execFileSync } from 'node:child_process';

export interface Xmp {
  DigitalSourceType?: string;
  AISystemUsed?: string;
  Description?: string;
}

/** What a reader of the file sees: Debian's exiftool on the bytes. */
export function readXmp(bytes: Buffer): Xmp {
  const out = execFileSync(
    'exiftool',
    [
      '-json',
      '-XMP-iptcExt:DigitalSourceType',
      '-XMP-iptcExt:AISystemUsed',
      '-XMP-dc:Description',
      '-',
    ],
    { input: bytes },
  );
  return (JSON.parse(out.toString('utf8')) as Xmp[])[0]!;
}
