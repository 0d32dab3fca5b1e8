import { spawnSync } from 'node:child_process';
import { captureSettings } from '../../capture/captureSettings';
import {
  type LoadedModule,
  SoundServerError,
  listModules,
  parseModules,
  loadModule,
  pactl,
  unloadModule,
} from './soundServer';

export const defaultMicName = 'Tavrel phone microphone';

/** Marks the modules a desktop loads with its process id, so a later run can tell whose they are. */
const ownerProperty = 'tavrel.desktop.pid';

/** The sound server's name for a device called `name`: "Tavrel phone microphone" → tavrel_phone_microphone. */
export function deviceName(name: string): string {
  const slug = name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return slug === '' ? 'tavrel_microphone' : slug;
}

export interface VirtualMicOptions {
  /** What people see in their programs' device lists. */
  readonly name: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly pid?: number;
  /** Whether a process still runs; a module whose owner does not is a leftover. */
  readonly isRunning?: (pid: number) => boolean;
}

export interface CreatedMic {
  readonly mic: VirtualMicrophone;
  /** Modules a killed run left behind, now unloaded. */
  readonly leftoversRemoved: number;
}

/**
 * An input device on the sound server that any program records from: a null sink in the capture
 * format, which the desktop feeds, and a source remapped from its monitor, named for people.
 * (module-pipe-source would be simpler but blocks its writer while nobody records.)
 */
export class VirtualMicrophone {
  private removed = false;

  private constructor(
    readonly name: string,
    readonly sourceName: string,
    readonly sinkName: string,
    private readonly pid: number,
    private readonly env: NodeJS.ProcessEnv | undefined,
  ) {}

  /** Removes what killed runs left, then makes the device; throws a SoundServerError. */
  static async create(options: VirtualMicOptions): Promise<CreatedMic> {
    const { name, env } = options;
    const pid = options.pid ?? process.pid;
    const isRunning = options.isRunning ?? processRuns;
    await pactl(['info'], env);
    const sourceName = deviceName(name);
    const sinkName = `${sourceName}.feed`;
    let leftoversRemoved = 0;
    const modules = sourcesFirst(await listModules(env));
    for (const module of modules) {
      const owner = ownerOf(module);
      const clashes = namesIn(module).some(found => found === sourceName || found === sinkName);
      if (owner !== undefined && owner !== pid && !isRunning(owner)) {
        await unloadModule(module.index, env).catch(() => undefined);
        leftoversRemoved += 1;
      } else if (clashes) {
        const whose = owner === undefined ? 'another program' : `tavrel-desktop (process ${owner})`;
        throw new SoundServerError(
          'refused',
          `the sound server already has a device named ${sourceName}, made by ${whose}; give --virtual-mic another name`,
        );
      }
    }
    const taken = await deviceNames(env);
    if (taken.has(sourceName) || taken.has(sinkName)) {
      throw new SoundServerError(
        'refused',
        `the sound server already has a device named ${sourceName}; give --virtual-mic another name`,
      );
    }
    const rate = String(captureSettings.sampleRate);
    const channels = String(captureSettings.channels);
    const loaded: number[] = [];
    try {
      loaded.push(
        await loadModule(
          'module-null-sink',
          [
            `sink_name=${sinkName}`,
            'format=s16le',
            `rate=${rate}`,
            `channels=${channels}`,
            properties('sink_properties', `${name} (feed)`, pid),
          ],
          env,
        ),
      );
      loaded.push(
        await loadModule(
          'module-remap-source',
          [
            `master=${sinkName}.monitor`,
            `source_name=${sourceName}`,
            'format=s16le',
            `rate=${rate}`,
            `channels=${channels}`,
            properties('source_properties', name, pid),
          ],
          env,
        ),
      );
    } catch (error) {
      for (const index of loaded.reverse()) await unloadModule(index, env).catch(() => undefined);
      throw error;
    }
    return {
      mic: new VirtualMicrophone(name, sourceName, sinkName, pid, env),
      leftoversRemoved,
    };
  }

  /**
   * Unloads the device's modules. They are found again by owner and name, not by number: a
   * restarted server numbers its modules afresh, and had none of ours.
   */
  async remove(): Promise<void> {
    if (this.removed) return;
    this.removed = true;
    let modules: LoadedModule[];
    try {
      modules = await listModules(this.env);
    } catch {
      return; // The server went away, and took the device with it.
    }
    for (const module of sourcesFirst(modules).filter(found => this.owns(found))) {
      await unloadModule(module.index, this.env).catch(() => undefined);
    }
  }

  /** The same for a process that is exiting and can no longer wait on anything. */
  removeNow(): void {
    if (this.removed) return;
    this.removed = true;
    const run = (args: string[]): string => {
      const result = spawnSync('pactl', args, {
        env: this.env ?? process.env,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 5000,
      });
      // A failed start (no pactl) leaves no output.
      return result.error ? '' : result.stdout;
    };
    for (const module of sourcesFirst(parseModules(run(['list', 'short', 'modules']))).filter(
      found => this.owns(found),
    )) {
      run(['unload-module', String(module.index)]);
    }
  }

  private owns(module: LoadedModule): boolean {
    return (
      ownerOf(module) === this.pid &&
      namesIn(module).some(found => found === this.sourceName || found === this.sinkName)
    );
  }
}

/** Sources first: unloading a sink also unloads the source remapped from its monitor. */
function sourcesFirst(modules: LoadedModule[]): LoadedModule[] {
  const isSource = (module: LoadedModule): number => Number(module.name.includes('source'));
  return [...modules].sort((a, b) => isSource(b) - isSource(a));
}

/** A properties argument whose description may hold spaces and quotes of its own. */
function properties(key: string, description: string, pid: number): string {
  const quoted = description.replace(/["'\\]/g, '');
  return `${key}='device.description="${quoted}" ${ownerProperty}=${pid}'`;
}

function ownerOf(module: LoadedModule): number | undefined {
  const found = new RegExp(`${ownerProperty.replaceAll('.', '\\.')}=(\\d+)`).exec(module.args);
  return found?.[1] === undefined ? undefined : Number(found[1]);
}

function namesIn(module: LoadedModule): string[] {
  return [...module.args.matchAll(/\b(?:sink_name|source_name)=([^\s']+)/g)].flatMap(match =>
    match[1] === undefined ? [] : [match[1]],
  );
}

/** The names of every source and sink, which the server would otherwise quietly number. */
async function deviceNames(env: NodeJS.ProcessEnv | undefined): Promise<Set<string>> {
  const names = new Set<string>();
  for (const kind of ['sources', 'sinks']) {
    for (const line of (await pactl(['list', 'short', kind], env)).split('\n')) {
      const name = line.split('\t')[1];
      if (name !== undefined) names.add(name);
    }
  }
  return names;
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
