import { createWriteStream } from 'node:fs';
import { secondsOfAudio } from './DesktopServer';
import type { DesktopListener } from './DesktopServer';
import { PacedFeed } from './PacedFeed';
import { type OutletEnd, PacatError, PacatOutlet, StreamOutlet } from './pcmOutlets';
import { SoundServerError, noClientMessage, pactl } from './soundServer';
import { VirtualMicrophone } from './VirtualMicrophone';

/** Where, besides the WAV files, the sessions' audio goes live. */
export interface AudioOutputArgs {
  /** The virtual microphone's name, or undefined for none. */
  readonly virtualMic: string | undefined;
  /** The default output device. */
  readonly play: boolean;
  /** Raw s16le 16 kHz mono to this file; "-" is standard output. */
  readonly pcm: string | undefined;
}

export interface AudioOutputHooks {
  /** A status line for the person running the desktop. */
  readonly say: (line: string) => void;
  /** Asks the desktop to stop, with the reason: a --pcm reader that left. */
  readonly stop: (reason: string) => void;
  readonly env?: NodeJS.ProcessEnv;
  /** How long to wait between looks for a sound server that went away. */
  readonly retryMs?: number;
}

export interface AudioOutputs {
  readonly listener: Pick<DesktopListener, 'audio' | 'sessionEnded'>;
  /** Removes the virtual microphone and ends the players. */
  close(): Promise<void>;
  /** What the outputs cut to keep the delay low, for the summary; undefined when nothing is fed. */
  summary(): string | undefined;
}

export const hasAudioOutputs = (args: AudioOutputArgs): boolean =>
  args.virtualMic !== undefined || args.play || args.pcm !== undefined;

/** Starts the outputs `args` asks for; throws a SoundServerError when the sound server cannot host them. */
export async function startAudioOutputs(
  args: AudioOutputArgs,
  hooks: AudioOutputHooks,
): Promise<AudioOutputs> {
  const env = hooks.env ?? process.env;
  const hasPlayer = args.virtualMic !== undefined || args.play;
  const feed = new PacedFeed(
    {},
    session => {
      if (hasPlayer)
        hooks.say(
          session === undefined
            ? 'Live audio: silence (no phone sends)'
            : `Live audio: session ${session}`,
        );
    },
    bytes => {
      hooks.say(
        `Live audio: cut ${Math.round(secondsOfAudio(bytes) * 1000)} ms that arrived in a burst, to keep the delay low`,
      );
    },
  );
  // What the players left out of a backlog the sound server kept, beside the feed's own cuts,
  // and how often the server ran out of their audio.
  const played = { leftOutMs: 0, dryTimes: 0 };
  const reports: PlayerReports = {
    leftOut: ms => (played.leftOutMs += ms),
    ranDry: () => (played.dryTimes += 1),
  };
  const closers: (() => Promise<void>)[] = [];
  const exitNow: (() => void)[] = [];
  const onExit = (): void => {
    for (const step of exitNow) step();
  };
  process.once('exit', onExit);
  try {
    if (args.play) await pactl(['info'], env);
    if (args.virtualMic !== undefined) {
      const device = await VirtualDevice.start(args.virtualMic, feed, hooks, env, reports);
      closers.push(() => device.close());
      exitNow.push(() => {
        device.closeNow();
      });
    }
    if (args.play) {
      const player = new PacatOutlet(
        undefined,
        env,
        end => {
          feed.delete(player);
          hooks.say(`--play stopped: ${end.reason}`);
        },
        ms => {
          reports.leftOut(ms);
          hooks.say(
            `--play: left out ${Math.round(ms)} ms that the sound server kept waiting, to bring the delay down`,
          );
        },
        reports.ranDry,
      );
      closers.push(() => player.close());
      exitNow.push(() => {
        player.killNow();
      });
      await streamUp(player);
      feed.add(player);
    }
    if (args.pcm !== undefined) {
      const stream = args.pcm === '-' ? process.stdout : createWriteStream(args.pcm);
      const outlet = new StreamOutlet(stream, end => {
        feed.delete(outlet);
        hooks.stop(`--pcm: ${end.reason}`);
      });
      feed.add(outlet);
      if (stream !== process.stdout) closers.push(() => closeStream(stream));
    }
  } catch (error) {
    for (const close of closers.reverse()) await close();
    process.off('exit', onExit);
    throw error;
  }
  feed.start();
  return {
    listener: {
      audio: (session, chunk) => {
        feed.offer(session.id, chunk);
      },
      sessionEnded: session => {
        feed.ended(session.id);
      },
    },
    close: async () => {
      feed.stop();
      for (const close of closers.reverse()) await close();
      process.off('exit', onExit);
    },
    summary: () =>
      `Live audio: ${feed.counts.underruns} gaps filled with silence, ${(secondsOfAudio(feed.counts.droppedBytes) + played.leftOutMs / 1000).toFixed(2)} s cut to keep the delay low, ${secondsOfAudio(feed.counts.unwrittenBytes).toFixed(2)} s dropped by a lagging output${hasPlayer ? `, the sound server ran short of audio ${played.dryTimes} times` : ''}`,
  };
}

/** What the pacat players tell, summed over every player the desktop ran. */
interface PlayerReports {
  readonly leftOut: (ms: number) => void;
  readonly ranDry: () => void;
}

/** The virtual microphone and the pacat that feeds it, made again when the sound server restarts. */
class VirtualDevice {
  private mic: VirtualMicrophone | undefined;
  private outlet: PacatOutlet | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly name: string,
    private readonly feed: PacedFeed,
    private readonly hooks: AudioOutputHooks,
    private readonly env: NodeJS.ProcessEnv,
    private readonly reports: PlayerReports,
  ) {}

  static async start(
    name: string,
    feed: PacedFeed,
    hooks: AudioOutputHooks,
    env: NodeJS.ProcessEnv,
    reports: PlayerReports,
  ): Promise<VirtualDevice> {
    const device = new VirtualDevice(name, feed, hooks, env, reports);
    await device.make('made');
    return device;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const { outlet, mic } = this;
    this.outlet = undefined;
    this.mic = undefined;
    if (outlet) {
      this.feed.delete(outlet);
      await outlet.close();
    }
    await mic?.remove();
  }

  closeNow(): void {
    this.closed = true;
    this.outlet?.killNow();
    this.mic?.removeNow();
  }

  private async make(how: 'made' | 're-created'): Promise<void> {
    const { mic, leftoversRemoved } = await VirtualMicrophone.create({
      name: this.name,
      env: this.env,
    });
    if (this.closed) {
      await mic.remove();
      return;
    }
    this.mic = mic;
    if (leftoversRemoved > 0)
      this.hooks.say(`Virtual microphone: removed ${leftoversRemoved} modules a stopped run left`);
    const outlet = new PacatOutlet(
      mic.sinkName,
      this.env,
      end => {
        void this.lost(end);
      },
      ms => {
        this.reports.leftOut(ms);
        this.hooks.say(
          `Virtual microphone: left out ${Math.round(ms)} ms that the sound server kept waiting, to bring the delay down`,
        );
      },
      this.reports.ranDry,
    );
    this.outlet = outlet;
    try {
      await streamUp(outlet);
    } catch (error) {
      this.outlet = undefined;
      this.mic = undefined;
      await mic.remove();
      throw error;
    }
    // Closed while pacat connected: close() has ended it and removed the device.
    if (this.outlet !== outlet) return;
    this.feed.add(outlet);
    this.hooks.say(
      `Virtual microphone ${how}: "${mic.name}" (source ${mic.sourceName}); record it in any program`,
    );
  }

  /** pacat ended: the server restarted, or someone unloaded the device. */
  private async lost(end: OutletEnd): Promise<void> {
    if (this.closed) return;
    if (this.outlet) this.feed.delete(this.outlet);
    this.outlet = undefined;
    const mic = this.mic;
    this.mic = undefined;
    if (mic) await mic.remove();
    if (end.reason === noClientMessage) {
      this.hooks.say(`Virtual microphone removed: ${end.reason}`);
      return;
    }
    this.hooks.say(`Virtual microphone lost (${end.reason}); making it again`);
    this.later();
  }

  /** Waits a moment between tries, so a server that keeps failing is not asked in a loop. */
  private later(): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.make('re-created').catch((error: unknown) => {
        if (!(error instanceof SoundServerError)) throw error;
        // Still no server, or one that is starting: look again.
        this.later();
      });
    }, this.hooks.retryMs ?? 500);
  }
}

/** Waits for pacat's stream; a pacat that ended first is a SoundServerError with its reason. */
async function streamUp(outlet: PacatOutlet): Promise<void> {
  try {
    await outlet.ready;
  } catch (error) {
    if (!(error instanceof PacatError)) throw error;
    throw new SoundServerError(
      error.message === noClientMessage ? 'no-client' : 'refused',
      error.message,
    );
  }
}

function closeStream(stream: NodeJS.WritableStream): Promise<void> {
  return new Promise(resolve => {
    stream.end(() => {
      resolve();
    });
  });
}

/** One listener that tells both, `first` first. */
export function joinListeners(first: DesktopListener, second: DesktopListener): DesktopListener {
  return {
    sessionAccepted: session => {
      first.sessionAccepted?.(session);
      second.sessionAccepted?.(session);
    },
    sessionRefused: (remote, reason) => {
      first.sessionRefused?.(remote, reason);
      second.sessionRefused?.(remote, reason);
    },
    audio: (session, chunk, receivedAt) => {
      first.audio?.(session, chunk, receivedAt);
      second.audio?.(session, chunk, receivedAt);
    },
    sessionEnded: session => {
      first.sessionEnded?.(session);
      second.sessionEnded?.(session);
    },
  };
}
