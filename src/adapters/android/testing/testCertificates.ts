// Self-signed desktop certificates of the key types a desktop may use.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createHash, webcrypto } from 'node:crypto';
import type { SelfSignedCertificate } from '../../../node/certificate';

export type KeyKind = 'EC P-256' | 'EC P-384' | 'RSA 2048';

/**
 * The publicExponent bytes are big-endian: 1, 0, 1 is 1 × 65536 + 0 × 256 + 1 = 65537. The EC
 * entries carry no hash, so createTestCertificate adds one.
 */
const algorithms: Record<KeyKind, webcrypto.RsaHashedKeyGenParams | webcrypto.EcKeyGenParams> = {
  'EC P-256': { name: 'ECDSA', namedCurve: 'P-256' },
  'EC P-384': { name: 'ECDSA', namedCurve: 'P-384' },
  'RSA 2048': {
    name: 'RSASSA-PKCS1-v1_5',
    modulusLength: 2048,
    publicExponent: new Uint8Array([1, 0, 1]),
    hash: 'SHA-256',
  },
};

export async function createTestCertificate(kind: KeyKind): Promise<SelfSignedCertificate> {
  x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);
  // Web Crypto needs a digest named for each ECDSA signature, though not to generate the key. For
  // RSA this repeats the hash already in the table.
  const algorithm = { ...algorithms[kind], hash: 'SHA-256' };
  // The keys must be extractable (true), or the pkcs8 export below would reject.
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, [
    'sign',
    'verify',
  ]));
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Tavrel desktop',
    notBefore: new Date(Date.now() - 60_000),
    notAfter: new Date(Date.now() + 86_400_000),
    signingAlgorithm: algorithm,
    keys,
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  // The fingerprint is lower-case hex without colons over the DER bytes, 64 characters long.
  return {
    certPem: certificate.toString('pem'),
    keyPem: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'),
    fingerprint: createHash('sha256').update(Buffer.from(certificate.rawData)).digest('hex'),
  };
}
