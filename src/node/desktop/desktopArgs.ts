import os from 'node:os';
import path from 'node:path';
import { UsageError, readNumber, readOptions } from '../cli/readOptions';
import { type DesktopFault, desktopFaults, isDesktopFault } from './DesktopServer';

export interface DesktopArgs {
  /** Undefined: the machine's first non-loopback IPv4 address. */
  readonly host: string | undefined;
  readonly port: number;
  readonly outDir: string;
  readonly certificate: { readonly certFile: string; readonly keyFile: string } | undefined;
  readonly secretFile: string | undefined;
  readonly fault: DesktopFault | undefined;
  readonly help: boolean;
}

export const desktopUsage = `Usage: tavrel-desktop [--host ADDRESS] [--port N] [--out DIR]
                      [--cert FILE --key FILE] [--secret-file FILE]
                      [--fault ${desktopFaults.join('|')}]`;

const kinds = {
  host: 'string',
  port: 'string',
  out: 'string',
  cert: 'string',
  key: 'string',
  'secret-file': 'string',
  fault: 'string',
  help: 'boolean',
} as const;

/** Reads the desktop's command line; throws UsageError. */
export function parseDesktopArgs(args: readonly string[]): DesktopArgs {
  const { values, positionals } = readOptions(args, kinds);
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
    host: values.host,
    port:
      values.port === undefined
        ? 0
        : readNumber('--port', values.port, { min: 0, max: 65535, integer: true }),
    outDir: values.out ?? path.join(os.tmpdir(), 'tavrel-desktop'),
    certificate:
      values.cert !== undefined && values.key !== undefined
        ? { certFile: values.cert, keyFile: values.key }
        : undefined,
    secretFile: values['secret-file'],
    fault,
    help: values.help ?? false,
  };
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
