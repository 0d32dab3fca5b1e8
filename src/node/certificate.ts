/*
 * Makes a self-signed certificate with its private key, both as PEM text, and computes the SHA-256
 * fingerprint by which it is pinned. The fingerprint can also be taken later from the PEM alone,
 * and comes out the same because both paths hash the DER bytes. Nothing is stored here: the caller
 * owns the key. The metadata polyfill must load before the x509 library, which relies on it.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createHash, webcrypto } from 'node:crypto';

export interface SelfSignedCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  /** Lower-case hex SHA-256 of the certificate's DER bytes: what a pairing code pins. */
  readonly fingerprint: string;
}

/** Key types a desktop's certificate may have; the phone pins any of them alike. */
export type KeyKind = 'EC P-256' | 'EC P-384' | 'RSA 2048';

export interface CertificateOptions {
  readonly commonName?: string;
  readonly notBefore?: Date;
  readonly notAfter?: Date;
  /** P-256 unless told. */
  readonly key?: KeyKind;
}

const dayMs = 24 * 60 * 60 * 1000;

const keyAlgorithms: Record<KeyKind, webcrypto.RsaHashedKeyGenParams | webcrypto.EcKeyGenParams> = {
  'EC P-256': { name: 'ECDSA', namedCurve: 'P-256' },
  'EC P-384': { name: 'ECDSA', namedCurve: 'P-384' },
  'RSA 2048': {
    name: 'RSASSA-PKCS1-v1_5',
    modulusLength: 2048,
    publicExponent: new Uint8Array([1, 0, 1]),
    hash: 'SHA-256',
  },
};

/** A fresh self-signed certificate, signed with SHA-256. */
export async function createSelfSignedCertificate(
  options: CertificateOptions = {},
): Promise<SelfSignedCertificate> {
  x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);
  const crypto = webcrypto;
  // The EC entries name no hash, so it is added here for signing; key generation for EC ignores
  // it.
  const algorithm = { ...keyAlgorithms[options.key ?? 'EC P-256'], hash: 'SHA-256' };
  // The keys must be extractable, or the PKCS#8 export below would reject.
  const keys = await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  // With no dates given, validity runs from a day ago to 824 days ahead, so a peer whose clock is
  // some hours slow still finds it valid.
  const notBefore = options.notBefore ?? new Date(Date.now() - dayMs);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: createHash('sha256').update(String(Math.random())).digest('hex').slice(0, 16),
    name: `CN=${options.commonName ?? 'Tavrel desktop'}`,
    notBefore,
    notAfter: options.notAfter ?? new Date(notBefore.getTime() + 825 * dayMs),
    signingAlgorithm: algorithm,
    keys,
  });
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return {
    certPem: certificate.toString('pem'),
    keyPem: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'),
    fingerprint: createHash('sha256').update(Buffer.from(certificate.rawData)).digest('hex'),
  };
}

/** The pinned fingerprint of a PEM certificate. */
export function fingerprintOfPem(certPem: string): string {
  return createHash('sha256')
    .update(Buffer.from(new x509.X509Certificate(certPem).rawData))
    .digest('hex');
}
