import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createSecureContext } from 'node:tls';
import { createSelfSignedCertificate, fingerprintOfPem } from '../certificate';
import { UsageError } from '../cli/readOptions';
import type { DesktopIdentity } from './DesktopServer';
import type { IdentitySource } from './desktopArgs';
import { isSecret, randomSecret } from './desktopToken';
import { checkFolder, fileError, kindOf } from './fileChecks';

/** The files of an identity folder. */
export const identityFiles = { cert: 'cert.pem', key: 'key.pem', secret: 'secret' } as const;

/** The certificate, key and token secret, from wherever the command line says. */
export async function loadIdentity(source: IdentitySource): Promise<DesktopIdentity> {
  switch (source.kind) {
    case 'fresh':
      return { ...(await createSelfSignedCertificate()), secret: randomSecret() };
    case 'folder':
      return identityFolder(source.dir);
    case 'files': {
      const certificate = source.certificate
        ? await readCertificate(
            { file: source.certificate.certFile, option: '--cert' },
            { file: source.certificate.keyFile, option: '--key' },
          )
        : await createSelfSignedCertificate();
      const secret = source.secretFile ? await loadSecret(source.secretFile) : randomSecret();
      return { ...certificate, secret };
    }
  }
}

/**
 * An identity kept in one folder: made on first use (folder 0700, files 0600, since the key and
 * the secret make up the credential a phone trusts), read back on every later start.
 */
async function identityFolder(dir: string): Promise<DesktopIdentity> {
  const file = (name: keyof typeof identityFiles): string => path.join(dir, identityFiles[name]);
  const names = Object.keys(identityFiles) as (keyof typeof identityFiles)[];
  await checkFolder(dir, '--identity');
  const present = await Promise.all(names.map(async name => (await kindOf(file(name))) === 'file'));
  if (present.every(Boolean)) {
    const certificate = await readCertificate(
      { file: file('cert'), option: '--identity' },
      { file: file('key'), option: '--identity' },
    );
    return { ...certificate, secret: await readSecret(file('secret'), '--identity') };
  }
  if (present.some(Boolean)) {
    const missing = names.filter((_, i) => !present[i]).map(name => identityFiles[name]);
    throw new UsageError(
      `--identity ${dir} lacks ${missing.join(' and ')}; restore it, or empty the folder for a new identity`,
    );
  }
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const certificate = await createSelfSignedCertificate();
    const secret = randomSecret();
    // 'wx': two desktops starting on one new folder never mix their halves.
    await writeFile(file('key'), certificate.keyPem, { mode: 0o600, flag: 'wx' });
    await writeFile(file('cert'), certificate.certPem, { mode: 0o600, flag: 'wx' });
    await writeFile(file('secret'), `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return { ...certificate, secret };
  } catch (error) {
    throw fileError(error, dir, '--identity');
  }
}

async function readCertificate(
  cert: { file: string; option: string },
  key: { file: string; option: string },
): Promise<Omit<DesktopIdentity, 'secret'>> {
  const certPem = await readText(cert.file, cert.option);
  const keyPem = await readText(key.file, key.option);
  let fingerprint: string;
  try {
    fingerprint = fingerprintOfPem(certPem);
  } catch {
    throw new UsageError(`${cert.file} holds no PEM certificate`);
  }
  try {
    // Fails on a key that is not a key, or not the certificate's.
    createSecureContext({ cert: certPem, key: keyPem });
  } catch {
    throw new UsageError(`${key.file} is not the private key of ${cert.file}`);
  }
  return { certPem, keyPem, fingerprint };
}

/** Keeps the token's secret across restarts, so that a phone paired once can come back. */
async function loadSecret(file: string): Promise<string> {
  if ((await kindOf(file)) !== 'missing') return readSecret(file, '--secret-file');
  const secret = randomSecret();
  try {
    // Half of the credential a phone presents: owner-only, like the phone's store.
    await writeFile(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    throw fileError(error, file, '--secret-file');
  }
  return secret;
}

async function readSecret(file: string, option: string): Promise<string> {
  const secret = (await readText(file, option)).trim();
  if (!isSecret(secret)) throw new UsageError(`${file} does not hold 32 hex digits`);
  return secret;
}

async function readText(file: string, option: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw fileError(error, file, option);
  }
}
