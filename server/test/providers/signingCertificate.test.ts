import 'reflect-metadata';
import { X509Certificate, createPrivateKey, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as x509 from '@peculiar/x509';
import { describe, expect, it } from 'vitest';
import {
  checkSigningChain,
  loadSigningIdentity,
  makeLocalChain,
} from '../../src/providers/signingCertificate.js';

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const keys = () =>
  webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;
const pemKey = async (pair: CryptoKeyPair) =>
  createPrivateKey({
    key: Buffer.from(await webcrypto.subtle.exportKey('pkcs8', pair.privateKey)),
    format: 'der',
    type: 'pkcs8',
  });

interface Leaf {
  ca?: boolean;
  usage?: number;
  purposes?: string[];
  selfSigned?: boolean;
}

/** A CA and a signer under it, with the signer's extensions as asked. */
async function chainWith(leaf: Leaf) {
  const caKeys = await keys();
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=Test CA',
    keys: caKeys,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true),
    ],
  });
  const leafKeys = await keys();
  const extensions = [
    new x509.BasicConstraintsExtension(leaf.ca ?? false, undefined, true),
    new x509.KeyUsagesExtension(leaf.usage ?? x509.KeyUsageFlags.digitalSignature, true),
    ...(leaf.purposes?.length === 0
      ? []
      : [new x509.ExtendedKeyUsageExtension(leaf.purposes ?? ['1.3.6.1.5.5.7.3.36'])]),
  ];
  const cert = leaf.selfSigned
    ? await x509.X509CertificateGenerator.createSelfSigned({
        name: 'CN=Signer',
        keys: leafKeys,
        signingAlgorithm: ALG,
        extensions,
      })
    : await x509.X509CertificateGenerator.create({
        subject: 'CN=Signer',
        issuer: ca.subject,
        publicKey: leafKeys.publicKey,
        signingKey: caKeys.privateKey,
        signingAlgorithm: ALG,
        extensions,
      });
  const pem = leaf.selfSigned
    ? cert.toString('pem')
    : `${cert.toString('pem')}\n${ca.toString('pem')}`;
  return { key: await pemKey(leafKeys), pem, caKey: await pemKey(caKeys) };
}

describe('the signing chain', () => {
  it.each<[string, Leaf, RegExp]>([
    ['a self-signed signer alone', { selfSigned: true }, /issued by a CA/],
    ['a signer that is a CA', { ca: true }, /must not be a CA/],
    [
      'a signer without digitalSignature',
      { usage: x509.KeyUsageFlags.keyEncipherment },
      /digitalSignature/,
    ],
    [
      'a signer without a signing purpose',
      { purposes: ['1.3.6.1.5.5.7.3.1'] },
      /extended key usage/,
    ],
    ['a signer without any purpose', { purposes: [] }, /extended key usage/],
  ])('refuses %s, in words', async (_case, leaf, words) => {
    const { key, pem } = await chainWith(leaf);
    expect(() => checkSigningChain(key, pem)).toThrow(words);
  });

  it("refuses a key that is not the signer's", async () => {
    const { pem, caKey } = await chainWith({});
    expect(() => checkSigningChain(caKey, pem)).toThrow(/not the chain's first/);
  });

  it('accepts a signer for documents or for C2PA claims, under a CA', async () => {
    for (const purposes of [['1.3.6.1.5.5.7.3.36'], ['1.3.6.1.4.1.62558.2.1']]) {
      const { key, pem } = await chainWith({ purposes });
      expect(checkSigningChain(key, pem)).toHaveLength(2);
    }
  });

  it('is made once into the data folder for a run without settings, owner-only', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-cc-'));
    try {
      const settings = {
        keyFile: undefined,
        chainFile: undefined,
        trustFile: undefined,
        dataDir,
        required: false,
      };
      const first = await loadSigningIdentity(settings);
      const again = await loadSigningIdentity(settings);
      expect(first.local).toBe(true);
      expect(again.chain).toEqual(first.chain);
      const file = path.join(dataDir, 'content-credentials.pem');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(first.trustPem).toContain('BEGIN CERTIFICATE');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('comes from the settings files when set', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-cc-'));
    try {
      const { keyPem, chainPem } = await makeLocalChain('Operator signer');
      const keyFile = path.join(dataDir, 'k.pem');
      const chainFile = path.join(dataDir, 'c.pem');
      fs.writeFileSync(keyFile, keyPem);
      fs.writeFileSync(chainFile, chainPem);
      const identity = await loadSigningIdentity({
        keyFile,
        chainFile,
        trustFile: undefined,
        dataDir,
        required: false,
      });
      expect(identity.local).toBe(false);
      expect(new X509Certificate(identity.chain[0]!).subject).toContain('Operator signer');
      expect(fs.existsSync(path.join(dataDir, 'content-credentials.pem'))).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
