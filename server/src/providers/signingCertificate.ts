import 'reflect-metadata';
import { X509Certificate, createPrivateKey, webcrypto, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as x509 from '@peculiar/x509';
import type { ContentCredentialSettings } from '../settings.js';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/** The key that signs manifests, its chain (DER, signer first) and what a reader here trusts. */
export interface SigningIdentity {
  key: KeyObject;
  chain: Buffer[];
  /** PEM certificates for the reader's trust anchors. */
  trustPem: string;
  /** Made by this server for a local run: outside readers know no such signer. */
  local: boolean;
}

// The C2PA claim-signing profile: id-kp-documentSigning, and C2PA's own claim-signing purpose.
const DOCUMENT_SIGNING = '1.3.6.1.5.5.7.3.36';
const C2PA_CLAIM_SIGNING = '1.3.6.1.4.1.62558.2.1';
const SIGNING_PURPOSES = [
  DOCUMENT_SIGNING,
  C2PA_CLAIM_SIGNING,
  '1.3.6.1.5.5.7.3.4', // emailProtection
  '1.3.6.1.5.5.7.3.8', // timeStamping
  '1.3.6.1.5.5.7.3.9', // OCSPSigning
];

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;

function pemBlocks(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

/**
 * Refuses, in words, a chain a C2PA validator would refuse: a lone self-signed signer, a signer
 * that may sign certificates, or one without digitalSignature and a signing purpose.
 */
export function checkSigningChain(key: KeyObject, chainPem: string): Buffer[] {
  const certs = pemBlocks(chainPem).map((pem) => new X509Certificate(pem));
  const [leaf] = certs;
  if (!leaf) throw new Error('The content credentials chain holds no certificate.');
  if (!leaf.checkPrivateKey(key)) {
    throw new Error("The content credentials key is not the chain's first certificate's key.");
  }
  if (certs.length < 2 || leaf.checkIssued(leaf)) {
    throw new Error(
      'The content credentials signer must be issued by a CA, and the chain must include it; ' +
        'C2PA readers refuse a self-signed signer.',
    );
  }
  const parsed = new x509.X509Certificate(leaf.raw);
  if (parsed.getExtension(x509.BasicConstraintsExtension)?.ca) {
    throw new Error('The content credentials signer must not be a CA certificate.');
  }
  const usage = parsed.getExtension(x509.KeyUsagesExtension);
  if (!usage || !(usage.usages & x509.KeyUsageFlags.digitalSignature)) {
    throw new Error('The content credentials signer needs the digitalSignature key usage.');
  }
  const purposes = parsed.getExtension(x509.ExtendedKeyUsageExtension)?.usages ?? [];
  if (!purposes.some((p) => SIGNING_PURPOSES.includes(String(p)))) {
    throw new Error(
      'The content credentials signer needs an extended key usage for signing documents ' +
        `(${DOCUMENT_SIGNING} or ${C2PA_CLAIM_SIGNING}).`,
    );
  }
  const now = Date.now();
  if (Date.parse(leaf.validTo) < now || Date.parse(leaf.validFrom) > now) {
    throw new Error(
      `The content credentials signer is valid only ${leaf.validFrom} to ${leaf.validTo}.`,
    );
  }
  return certs.map((cert) => cert.raw);
}

function identityFrom(
  keyPem: string,
  chainPem: string,
  trustPem: string | undefined,
  local: boolean,
) {
  const key = createPrivateKey(keyPem);
  const chain = checkSigningChain(key, chainPem);
  const anchors = trustPem ?? pemBlocks(chainPem).at(-1)!;
  return { key, chain, trustPem: anchors, local };
}

/** A CA and a signer under it, with the extensions a C2PA validator asks for. */
export async function makeLocalChain(
  commonName = 'LumoraAI local signer',
): Promise<{ keyPem: string; chainPem: string }> {
  const subtle = webcrypto.subtle;
  const caKeys = (await subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const signerKeys = (await subtle.generateKey(ALGORITHM, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const now = Date.now();
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=LumoraAI local CA, O=LumoraAI (local run)',
    keys: caKeys,
    signingAlgorithm: ALGORITHM,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + 3650 * DAY_MS),
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });
  const signer = await x509.X509CertificateGenerator.create({
    subject: `CN=${commonName}, O=LumoraAI (local run)`,
    issuer: ca.subject,
    publicKey: signerKeys.publicKey,
    signingKey: caKeys.privateKey,
    signingAlgorithm: ALGORITHM,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + 825 * DAY_MS),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([DOCUMENT_SIGNING], false),
      await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(signerKeys.publicKey),
    ],
  });
  const pkcs8 = Buffer.from(await subtle.exportKey('pkcs8', signerKeys.privateKey));
  const keyPem = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })
    .export({ format: 'pem', type: 'pkcs8' })
    .toString();
  return { keyPem, chainPem: `${signer.toString('pem')}\n${ca.toString('pem')}\n` };
}

const LOCAL_FILE = 'content-credentials.pem';

/**
 * The identity of the settings' files; for a run without them, one made once in the data
 * folder: the signer's key and chain in one owner-only file (the CA's key is not kept: the
 * local CA signs nothing else).
 */
export async function loadSigningIdentity(
  settings: ContentCredentialSettings,
): Promise<SigningIdentity> {
  const trustPem = settings.trustFile ? fs.readFileSync(settings.trustFile, 'utf8') : undefined;
  if (settings.keyFile && settings.chainFile) {
    return identityFrom(
      fs.readFileSync(settings.keyFile, 'utf8'),
      fs.readFileSync(settings.chainFile, 'utf8'),
      trustPem,
      false,
    );
  }
  const file = path.join(settings.dataDir, LOCAL_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const made = await makeLocalChain();
    try {
      fs.writeFileSync(file, made.keyPem + made.chainPem, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process made it first.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const text = fs.readFileSync(file, 'utf8');
  const keyPem = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----/.exec(text)?.[0];
  if (!keyPem) throw new Error(`${file} holds no private key; remove it to make a new one.`);
  return identityFrom(keyPem, text, trustPem, true);
}
