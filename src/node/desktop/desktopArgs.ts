/*
 * Turns the desktop's command line into one checked command: help, version, or a run with its
 * settings. parseDesktopArgs first lets takeMicName rewrite the spellings that the option reader
 * cannot take as they stand, passes the result to readOptions with the table from desktopOptions,
 * then checks the combinations of options the table cannot express. readHost and readIdentity
 * settle the values that need more than a look at one string. desktopHelp prints from the same
 * table, so an option added there is both parsed and listed. Bad usage ends in a UsageError, and
 * file paths are passed on unopened.
 */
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
import type { AudioOutputArgs } from './audioOutputs';
import { defaultMicName } from './VirtualMicrophone';

/** Where the desktop's certificate, key and token secret come from. */
export type IdentitySource =
  | { readonly kind: 'fresh' }
  /** A folder that holds all three, made on first use. */
  | { readonly kind: 'folder'; readonly dir: string }
  | {
      /**
       * readIdentity makes this kind when at least one of the two halves is given. loadIdentity
       * fills in the other with a new one at each start.
       */
      readonly kind: 'files';
      /**
       * One object for both paths, so a certificate without its key cannot be expressed.
       */
      readonly certificate: { readonly certFile: string; readonly keyFile: string } | undefined;
      readonly secretFile: string | undefined;
    };

/**
 * parseDesktopArgs keeps two rules that these types do not show: when record is false, at least
 * one of virtualMic, play and pcm is set, and when workers is above 1, none of those three nor
 * fault is.
 */
export interface DesktopArgs extends AudioOutputArgs {
  /** False with --no-record: no WAV files. */
  readonly record: boolean;
  /** Undefined: the machine's first non-loopback IPv4 address. */
  readonly host: string | undefined;
  /**
   * 0 when --port is absent: the system then picks a free port, so the real number is known only
   * after listening.
   */
  readonly port: number;
  /**
   * Filled in even when record is false, so look at record before using it.
   */
  readonly outDir: string;
  readonly identity: IdentitySource;
  readonly fault: DesktopFault | undefined;
  /** Where to write the pairing code, owner-only; none by default. */
  readonly codeFile: string | undefined;
  /** Processes that serve the phones; undefined: as many as suit this machine and the options. */
  readonly workers: number | undefined;
}

/**
 * Only the run kind carries settings, so callers have to narrow on kind before reading any.
 */
export type DesktopCommand =
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  | ({ readonly kind: 'run' } & DesktopArgs);

/**
 * A function rather than a constant, because the defaults shown depend on the machine's interfaces
 * and recordings folder at the moment of the call. The default texts are for the help only:
 * parseDesktopArgs sees undefined for an absent option and applies its own value, such as 0 for
 * "any free port". Change both together.
 */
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
    'no-record': {
      type: 'boolean',
      help: 'write no WAV files (with --virtual-mic, --play or --pcm)',
    },
    'virtual-mic': {
      type: 'boolean',
      value: '[NAME]',
      help: 'Linux: make an input device that any program records the phone from, until stopped',
      default: `"${defaultMicName}"`,
    },
    play: { type: 'boolean', help: 'play the audio on the default output device' },
    pcm: {
      type: 'string',
      value: 'FILE',
      help: 'write the audio as raw s16le 16 kHz mono to FILE, or to standard output with -; the status lines then go to standard error',
    },
    workers: {
      type: 'string',
      value: 'N',
      help: 'serve the phones from N worker processes (1: from this one), for hundreds of phones; not with --virtual-mic, --play, --pcm or --fault',
      default: 'up to 4, one less than the cores',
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
export function parseDesktopArgs(
  given: readonly string[],
  platform: NodeJS.Platform = process.platform,
): DesktopCommand {
  // Has to come before readOptions, which knows --virtual-mic as a plain flag and would see its
  // name as a stray argument.
  const { args, micName } = takeMicName(given);
  const { values, positionals } = readOptions(args, desktopOptions());
  // Answered before the checks below, so --help beside a bad combination such as a lone --cert
  // still prints the help.
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };
  if (positionals.length > 0)
    throw new UsageError('tavrel-desktop takes no arguments, only options');
  // Compares presence, so both or neither pass. readIdentity relies on this: it looks at --cert
  // alone to tell whether a certificate was given.
  if ((values.cert === undefined) !== (values.key === undefined)) {
    throw new UsageError('--cert and --key go together');
  }
  // Held in a constant so that the narrowing by isDesktopFault lasts down to the returned object.
  const fault = values.fault;
  if (fault !== undefined && !isDesktopFault(fault)) {
    throw new UsageError(`--fault is one of ${desktopFaults.join(', ')}`);
  }
  if (values['no-record'] && values.out !== undefined) {
    throw new UsageError('--no-record and --out do not go together');
  }
  // With ?? an empty name from "--virtual-mic=" is kept and refused below; || would quietly turn
  // it into the default name.
  const virtualMic = values['virtual-mic'] ? (micName ?? defaultMicName) : undefined;
  if (virtualMic !== undefined && platform !== 'linux') {
    throw new UsageError(
      '--virtual-mic works on Linux only; docs/node-host.md says what other systems need',
    );
  }
  // The trim serves this check only; a name with spaces around it is passed on as typed.
  if (virtualMic?.trim() === '')
    throw new UsageError('--virtual-mic needs a name with letters in it');
  const play = values.play === true;
  const pcm = values.pcm;
  // With no recording, some live output has to take the audio: --no-record --pcm - passes,
  // --no-record alone does not.
  if (values['no-record'] && virtualMic === undefined && !play && pcm === undefined) {
    throw new UsageError('--no-record leaves nothing to do without --virtual-mic, --play or --pcm');
  }
  // Undefined stays undefined here, so that whoever starts the server can tell "not given" from an
  // explicit 1.
  const workers =
    values.workers === undefined
      ? undefined
      : readNumber('--workers', values.workers, { min: 1, max: 64, integer: true });
  // Each live output and fault needs all sessions in one process. An explicit 1 passes beside
  // them, and so does leaving --workers out.
  if (
    workers !== undefined &&
    workers > 1 &&
    (virtualMic !== undefined || play || pcm !== undefined || fault !== undefined)
  ) {
    throw new UsageError(
      '--workers above 1 does not go with --virtual-mic, --play, --pcm or --fault, which take every session in one process',
    );
  }
  // The fields are evaluated in order and three of them can still throw, so a bad combination is
  // reported before a bad host, then a bad port, then a clash over the identity.
  return {
    kind: 'run',
    record: values['no-record'] !== true,
    virtualMic,
    play,
    pcm,
    host: values.host === undefined ? undefined : readHost(values.host),
    port:
      values.port === undefined
        ? 0
        : readNumber('--port', values.port, { min: 0, max: 65535, integer: true }),
    outDir: values.out ?? defaultRecordingsDir(),
    identity: readIdentity(values),
    fault,
    codeFile: values['code-file'],
    workers,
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
  // Translated before the literal check, which would refuse it as a name. No name is ever looked
  // up here.
  if (text === 'localhost') return '127.0.0.1';
  if (!isIpv4Literal(text)) {
    throw new UsageError(
      '--host needs an IPv4 address such as 127.0.0.1, or localhost; names and IPv6 addresses cannot go in a pairing code',
    );
  }
  // A well-formed IPv4 literal, so it passes the check above, but it means "every interface" to a
  // listener and gives a phone nothing to connect to.
  if (text === '0.0.0.0') {
    throw new UsageError('--host needs the one address phones connect to, not 0.0.0.0');
  }
  // All of 127.0.0.0/8 is loopback on Linux, whatever the interface lists.
  const own = Object.values(interfaces).flatMap(list => list ?? []);
  // The comparison is by exact text, against the addresses of all interfaces, IPv4 and IPv6 alike.
  if (!text.startsWith('127.') && !own.some(address => address.address === text)) {
    throw new UsageError(`--host ${text} is not an address of this machine`);
  }
  return text;
}

/**
 * --virtual-mic takes an optional name: --virtual-mic=NAME, or the next argument when it is not an
 * option (the desktop takes no other arguments, so nothing else could be meant). And "--pcm -"
 * means standard output, where the option reader would take "-" for an option.
 */
function takeMicName(args: readonly string[]): { args: string[]; micName: string | undefined } {
  // What readOptions will see: the given arguments with the microphone's name taken out and "--pcm
  // -" joined into one.
  const rest: string[] = [];
  let micName: string | undefined;
  // Counts by index because two of the cases below also use up the argument after the current one.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    // Everything from "--" on is copied untouched, the "--" included, so a --virtual-mic after it
    // takes no name.
    if (arg === '--') {
      rest.push(...args.slice(i));
      break;
    }
    // "--virtual-mic=Desk" becomes the bare flag plus micName "Desk". With nothing after the
    // equals sign the name is an empty string, not undefined, which parseDesktopArgs depends on to
    // refuse it.
    if (arg.startsWith('--virtual-mic=')) {
      micName = arg.slice('--virtual-mic='.length);
      rest.push('--virtual-mic');
      continue;
    }
    const next = args[i + 1];
    // Only a lone "-" needs joining; any other file name goes through as two separate arguments.
    if (arg === '--pcm' && next === '-') {
      rest.push('--pcm=-');
      i += 1;
      continue;
    }
    rest.push(arg);
    // "--virtual-mic Desk --play" gives the flag, --play and the name "Desk"; "--virtual-mic
    // --play" leaves the name undefined. A name that starts with a dash needs the form with the
    // equals sign. When several names are given, the last one holds.
    if (arg === '--virtual-mic' && next !== undefined && !next.startsWith('-')) {
      micName = next;
      i += 1;
    }
  }
  return { args: rest, micName };
}

/**
 * Picks one of the three sources. It expects --cert and --key to have been checked as a pair
 * already.
 */
function readIdentity(values: {
  identity?: string;
  cert?: string;
  key?: string;
  'secret-file'?: string;
}): IdentitySource {
  // --key needs no mention, since it cannot be here without --cert.
  const files = values.cert !== undefined || values['secret-file'] !== undefined;
  if (values.identity !== undefined) {
    if (files)
      throw new UsageError('--identity takes the place of --cert, --key and --secret-file');
    return { kind: 'folder', dir: values.identity };
  }
  // Neither a folder nor a file was named, so nothing is kept between starts.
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
  // Built anew at each call, so the address shown as the default for --host is the one the machine
  // has now.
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

With --virtual-mic, programs such as a call, a recorder or a transcriber pick the phone like any
other microphone. It carries the newest session that sends audio (one phone at a time, never a
mix) and silence when none does; the device is removed when the desktop stops.

Exit codes:
  0  stopped by a signal
  1  it cannot listen (the port is in use)
  2  bad usage (among it a --host that is not an IPv4 address of this machine), or files it
     cannot use (--out, --identity, --cert, --key, --secret-file, --code-file)
  0  stopped by a signal, or the program reading --pcm - closed the pipe
  1  it cannot listen (port in use, an address this machine does not have), or the sound server
     cannot host --virtual-mic or --play (none running, pactl or pacat missing)
  2  bad usage, or files it cannot use (--out, --identity, --cert, --key, --secret-file)

Examples:
  tavrel-desktop --out ~/tavrel-recordings          # on the LAN; scan the QR code
  tavrel-desktop --host 127.0.0.1 --code-file code  # then: tavrel-companion - < code
  tavrel-desktop --identity ~/.config/tavrel-desktop --port 52344   # the same code every time
  tavrel-desktop --host 127.0.0.1 --fault stall     # stops reading after the token
  tavrel-desktop --virtual-mic --no-record           # the phone as a microphone in any program
  tavrel-desktop --pcm - --no-record | sox -t raw -r 16000 -e signed -b 16 -c 1 - phone.flac`;
}

/** The first IPv4 address that is not loopback, which is where a phone on the LAN can reach us. */
export function firstLanAddress(
  interfaces: NodeJS.Dict<readonly os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string | undefined {
  // Goes through the interfaces in the order the system lists them, so on a machine with several
  // networks the first match wins, which need not be the one the phone is on.
  for (const addresses of Object.values(interfaces)) {
    // The optional chaining covers an interface listed without addresses, which the dictionary
    // type allows.
    const found = addresses?.find(address => address.family === 'IPv4' && !address.internal);
    if (found) return found.address;
  }
  // A machine with no network but loopback ends here, and the help then shows "none" as the
  // default.
  return undefined;
}
