import { describe, expect, it } from 'vitest';
import { hashToken } from '../../src/domain/sessions.js';

describe('session tokens', () => {
  it('keep their stored form, so sessions survive an upgrade', () => {
    // Hex SHA-256, as every stored token_hash was written.
    expect(hashToken('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
