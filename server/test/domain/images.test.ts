import { describe, expect, it } from 'vitest';
import { sniffImage } from '../../src/domain/images.js';

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

describe('image kind from bytes', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xdb]), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0]), 'image/png'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['HEIC', bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0]), 'image/heic'],
    ['HEIF (mif1)', bytes([0, 0, 0, 0x18], 'ftypmif1'), 'image/heic'],
    ['MP4 (ftyp isom)', bytes([0, 0, 0, 0x18], 'ftypisom'), null],
    ['RIFF audio', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), null],
    ['GIF', bytes('GIF89a'), null],
    ['PDF', bytes('%PDF-1.7'), null],
    ['two JPEG bytes only', bytes([0xff, 0xd8]), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_name, input, expected) => {
    expect(sniffImage(input)).toBe(expected);
  });
});
