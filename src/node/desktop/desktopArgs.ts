import os from 'node:os';
import {
  type OptionSpecs,
  UsageError,
  optionHelp,
  readNumber,
  readOptions,
} from '../cli/readOptions';
import { type DesktopFault, desktopFaults, isDesktopFault } from './DesktopServer';
import { defaultRecordingsDir } from './recordingsFolder';
import { isIpv4Literal } from '../../pairing/pairingCode';

/** Where the desktop's certificate, key and token secret come from. */
export type IdentitySource =
  | { readonly kind: 'fresh' }
  /** A folder that holds all three, made on first use. */
  | { readonly kind: 'folder'; readonly dir: string }
  | {
      readonly kind: 'files';
      readonly certificate: { readonly certFile: string; readonly keyFile: string } | undefined;
      readonly secretFile: string | undefined;
    };

export interface DesktopArgs {
  /** Undefined: the machine's first non-loopback IPv4 address. */
  readonly host: string | undefined;
  readonly port: number;
  readonly outDir: string;
  readonly identity: IdentitySource;
  readonly fault: DesktopFault | undefined;
  /** Where to write the pairing code, owner-only; none by default. */
  readonly codeFile: string | undefined;
}

export type DesktopCommand =
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  | ({ readonly kind: 'run' } & DesktopArgs);

function desktopOptions() {
  return {
    host: {
      type: 'string',
      value: 'ADDRESS',
      help: 'the IPv4 address of this machine to listen on and put in the code; localhost means 127.0.0.1',
      default: `the first non-loopback IPv4 address, now ${firstLanAddress() ?? 'none'}`,
    },
    port: { type: 'string', value: 'N', help: 'the TCP port', default: 'any free port' },
    out: {
      type: 'string',
      value: 'DIR',
      help: 'where each session that carries audio is recorded as a WAV file, owner-only',
      default: defaultRecordingsDir(),
    },
    identity: {
      type: 'string',
      value: 'DIR',
      help: 'keep the certificate, key and token secret in DIR, made on first use, so the code stays the same',
      default: 'a new identity at every start',
    },
    cert: { type: 'string', value: 'FILE', help: 'the certificate (PEM), with --key' },
    key: { type: 'string', value: 'FILE', help: 'its private key (PEM), with --cert' },
    'secret-file': {
      type: 'string',
      value: 'FILE',
      help: "the token's secret (32 hex digits), made owner-only on first use",
    },
    'code-file': {
      type: 'string',
      value: 'FILE',
      help: 'also write the pairing code to FILE (mode 0600, replaced at every start), for tavrel-companion - < FILE',
    },
    fault: {
      type: 'string',
      value: 'KIND',
      help: `misbehave on purpose, for testing phones: ${desktopFaults.join(', ')}`,
    },
    help: { type: 'boolean', short: 'h', help: 'show this help and exit' },
    version: { type: 'boolean', short: 'V', help: 'show the version and exit' },
  } as const satisfies OptionSpecs;
}

/** Reads the desktop's command line; throws UsageError. */
export function parseDesktopArgs(args: readonly string[]): DesktopCommand {
  const { values, positionals } = readOptions(args, desktopOptions());
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };
  if (positionals.length > 0)
    throw new UsageError('tavrel-desktop takes no arguments, only options');
  if ((values.cert === undefined) !== (values.key === undefined)) {
    throw new UsageError('--cert and --key go together');
  }
  const fault = values.fault;
  if (fault !== undefined && !isDesktopFault(fault)) {
    throw new UsageError(`--fault is one of ${desktopFaults.join(', ')}`);
  }
  return {
    kind: 'run',
    host: values.host === undefined ? undefined : readHost(values.host),
    port:
      values.port === undefined
        ? 0
        : readNumber('--port', values.port, { min: 0, max: 65535, integer: true }),
    outDir: values.out ?? defaultRecordingsDir(),
    identity: readIdentity(values),
    fault,
    codeFile: values['code-file'],
  };
}

/**
 * The address to listen on, checked before listening: an IPv4 address of this machine, since
 * the pairing code carries IPv4 only, and phones must reach the address the code names.
 */
export function readHost(
  text: string,
  interfaces: NodeJS.Dict<readonly os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string {
  if (text === 'localhost') return '127.0.0.1';
  if (!isIpv4Literal(text)) {
    throw new UsageError(
      '--host needs an IPv4 address such as 127.0.0.1, or localhost; names and IPv6 addresses cannot go in a pairing code',
    );
  }
  if (text === '0.0.0.0') {
    throw new UsageError('--host needs the one address phones connect to, not 0.0.0.0');
  }
  // All of 127.0.0.0/8 is loopback on Linux, whatever the interface lists.
  const own = Object.values(interfaces).flatMap(list => list ?? []);
  if (!text.startsWith('127.') && !own.some(address => address.address === text)) {
    throw new UsageError(`--host ${text} is not an address of this machine`);
  }
  return text;
}

function readIdentity(values: {
  identity?: string;
  cert?: string;
  key?: string;
  'secret-file'?: string;
}): IdentitySource {
  const files = values.cert !== undefined || values['secret-file'] !== undefined;
  if (values.identity !== undefined) {
    if (files)
      throw new UsageError('--identity takes the place of --cert, --key and --secret-file');
    return { kind: 'folder', dir: values.identity };
  }
  if (!files) return { kind: 'fresh' };
  return {
    kind: 'files',
    certificate:
      values.cert !== undefined && values.key !== undefined
        ? { certFile: values.cert, keyFile: values.key }
        : undefined,
    secretFile: values['secret-file'],
  };
}

/** What --help prints. */
export function desktopHelp(): string {
  return `Usage: tavrel-desktop [OPTIONS]

The reference desktop receiver, to test the phone app and tavrel-companion against: a TLS
WebSocket server that shows a pairing code, checks each phone's token and records its audio.

It prints the pairing code as text, as a link and, on a terminal, as a QR code to scan; then one
line per session accepted, refused and ended, and a summary when stopped.

Options:
${optionHelp(desktopOptions())}

SIGINT, SIGTERM and SIGHUP stop it: each open session is closed with 1001 (going away), the
recordings are completed, and the summary printed; a second signal ends it at once.
Recordings are owner-only: the folder is made 0700 and each WAV file 0600, and a folder of
another user, or one that others may write to, is refused.

Exit codes:
  0  stopped by a signal
  1  it cannot listen (the port is in use)
  2  bad usage (among it a --host that is not an IPv4 address of this machine), or files it
     cannot use (--out, --identity, --cert, --key, --secret-file, --code-file)

Examples:
  tavrel-desktop --out ~/tavrel-recordings          # on the LAN; scan the QR code
  tavrel-desktop --host 127.0.0.1 --code-file code  # then: tavrel-companion - < code
  tavrel-desktop --identity ~/.config/tavrel-desktop --port 52344   # the same code every time
  tavrel-desktop --host 127.0.0.1 --fault stall     # stops reading after the token`;
}

/** The first IPv4 address that is not loopback, which is where a phone on the LAN can reach us. */
export function firstLanAddress(
  interfaces: NodeJS.Dict<readonly os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string | undefined {
  for (const addresses of Object.values(interfaces)) {
    const found = addresses?.find(address => address.family === 'IPv4' && !address.internal);
    if (found) return found.address;
  }
  return undefined;
}
