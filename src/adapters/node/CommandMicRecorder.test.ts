/*
 * Tests the microphone recorder against small shell scripts that pose as the capture programs, and
 * the chunk cutter on its own. Each test gets a fresh folder, which is the whole PATH of the
 * recorder, so the scripts written there decide what counts as installed. A script leaves its
 * arguments and process id in files beside it, from which the tests tell which program ran, how it
 * was called and whether it has ended.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureSettings } from '../../capture/captureSettings';
import type { PcmSink } from '../../ports';
import { waitFor } from '../../testing/waitFor';
import { CommandMicRecorder, Rechunker, noCaptureProgramMessage } from './CommandMicRecorder';

// The capture programs cannot record here; stand-ins with their names sit first on PATH and
// write what a real one would.
const sleepPath = existsSync('/bin/sleep') ? '/bin/sleep' : '/usr/bin/sleep';

let binDir: string;
/**
 * Stays undefined in the tests that make no recorder, hence the optional call in the clean-up.
 */
let recorder: CommandMicRecorder | undefined;

beforeEach(async () => {
  binDir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-mic-'));
});

afterEach(async () => {
  // Ends a script that is still sleeping before its folder is removed.
  await recorder?.stop();
  recorder = undefined;
  await rm(binDir, { recursive: true, force: true });
});

async function fakeProgram(name: string, body: string): Promise<void> {
  const file = path.join(binDir, name);
  // The `.args` file doubles as proof that the program was run at all. `$$` is the shell's process
  // id, which stays valid when the body ends in `exec`.
  await writeFile(file, `#!/bin/sh\necho "$@" > "$0.args"\necho $$ > "$0.pid"\n${body}\n`);
  await chmod(file, 0o755);
}

function start(sink: PcmSink): Promise<void> {
  // Assigned before the start is awaited, so the clean-up can stop the recorder even when the
  // start fails. PATH holds no system folders, which is why the scripts get `sleep` by its full
  // path.
  recorder = new CommandMicRecorder({
    env: { PATH: binDir, SLEEP: sleepPath },
    firstAudioMs: 300,
  });
  return recorder.start(captureSettings, sink);
}

/** 1,300 bytes in one write: two whole phone chunks and a rest. */
const pcmOutput = `printf '%s' '${'PCM!'.repeat(325)}'`;

/**
 * Records what the recorder delivers, so that a test can check chunks and errors after the fact.
 */
function sink(): PcmSink & { bytes: () => Buffer; errors: Error[]; chunks: Uint8Array[] } {
  const chunks: Uint8Array[] = [];
  const errors: Error[] = [];
  return {
    chunks,
    errors,
    bytes: () => Buffer.concat(chunks),
    onChunk: chunk => chunks.push(chunk),
    onError: error => errors.push(error),
  };
}

describe('CommandMicRecorder', () => {
  it('names the programs it looked for when none is installed', async () => {
    await expect(start(sink())).rejects.toThrow(noCaptureProgramMessage);
    expect(noCaptureProgramMessage).toMatch(/arecord.*parec.*sox/);
  });

  it.each([
    ['arecord', ['arecord', 'parec', 'sox'], '-f S16_LE -r 16000 -c 1'],
    ['parec', ['parec', 'sox'], '--format=s16le --rate=16000 --channels=1'],
    ['sox', ['sox'], '-e signed-integer -b 16 -L -r 16000 -c 1 -'],
  ])(
    'captures 16 kHz mono PCM with %s, the first one installed',
    async (used, installed, expectedArgs) => {
      // `exec` replaces the shell with `sleep`, so the recorded process id is the one that stop
      // must end; a separate child would outlive the shell.
      for (const name of installed) await fakeProgram(name, `${pcmOutput}\nexec "$SLEEP" 30`);
      const audio = sink();
      await start(audio);
      // The start resolves on the first output, which need not hold both chunks yet.
      await waitFor(() => audio.chunks.length >= 2, { what: 'the program output' });
      // Cut to the phone's 640-byte chunks; the 20 bytes left wait for more.
      expect(audio.chunks.map(chunk => chunk.length)).toEqual([640, 640]);
      // 1,280 of the 1,300 bytes have come out, which is 320 of the 325 four-byte groups.
      expect(audio.bytes().toString('latin1')).toBe('PCM!'.repeat(320));
      expect(await readFile(path.join(binDir, `${used}.args`), 'utf8')).toContain(expectedArgs);
      for (const other of installed.filter(name => name !== used)) {
        expect(existsSync(path.join(binDir, `${other}.args`))).toBe(false);
      }

      const pid = Number(await readFile(path.join(binDir, `${used}.pid`), 'utf8'));
      await recorder?.stop();
      // Signal 0 only asks whether the process exists and throws when it does not. No polling is
      // needed, as `stop` waits for the exit.
      expect(() => process.kill(pid, 0)).toThrow();
      // Ending the program through `stop` is no failure, so its exit must not reach the sink.
      expect(audio.errors).toEqual([]);
    },
  );

  it('reports a program that dies during capture, with its last words', async () => {
    await fakeProgram(
      'arecord',
      `${pcmOutput}\necho 'arecord: main: audio open error: Device or resource busy' >&2\nexit 1`,
    );
    const audio = sink();
    // Resolves although the program exits with code 1, because audio came first; the failure then
    // goes to the sink.
    await start(audio);
    await waitFor(() => audio.errors.length > 0, { what: 'the capture error' });
    expect(audio.errors[0]?.message).toBe(
      'arecord exited with code 1: arecord: main: audio open error: Device or resource busy',
    );
  });

  it.each([
    [
      'exits before any audio, as arecord does without a sound card',
      `echo 'ALSA lib confmisc.c:855: cannot find card 0' >&2\necho 'arecord: main:831: audio open error: No such file or directory' >&2\nexit 1`,
      'arecord exited with code 1: arecord: main:831: audio open error: No such file or directory',
    ],
    [
      'runs but writes no audio',
      `echo 'arecord: waiting for the device' >&2\nexec "$SLEEP" 30`,
      'arecord gave no audio within 0.3 s: arecord: waiting for the device',
    ],
  ])('fails the start of a program that %s, and leaves it ended', async (_, body, message) => {
    await fakeProgram('arecord', body);
    const audio = sink();
    // Given an Error object, `toThrow` compares the whole message, so extra stderr lines would
    // fail the test. The 300 ms limit appears as 0.3 s.
    await expect(start(audio)).rejects.toThrow(new Error(message));
    const pid = Number(await readFile(path.join(binDir, 'arecord.pid'), 'utf8'));
    // On silence the start rejects before the program has been ended, so its end has to be polled
    // for.
    await waitFor(
      () => {
        try {
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      },
      { what: 'the program to end' },
    );
    // A failed start is no stream: nothing reaches the sink.
    expect(audio.errors).toEqual([]);
  });
});

describe('Rechunker', () => {
  // 8192 bytes give 12 chunks, 7,680 bytes, and keep 512. In the fourth case 1000 leaves 360,
  // which the next 280 fill up to 640.
  test.each<[string, number[], number[]]>([
    ['one read of exactly one chunk', [640], [640]],
    ['one large read, as arecord writes', [8192], Array<number>(12).fill(640)],
    ['small reads that add up', [100, 300, 240, 10], [640]],
    ['a read that ends inside a chunk', [1000, 280], [640, 640]],
    ['too little for a chunk', [639], []],
  ])('%s', (_case, reads, chunkSizes) => {
    const rechunker = new Rechunker(640);
    const out: Uint8Array[] = [];
    let next = 0;
    for (const size of reads) {
      const read = Buffer.alloc(size);
      // The count runs on across reads and wraps at 256. As 640 is no multiple of 256, the second
      // chunk starts at 128, so a repeated or swapped neighbour shows up.
      for (let i = 0; i < size; i++) read[i] = next++ & 0xff;
      rechunker.push(read, chunk => out.push(chunk));
    }
    expect(out.map(chunk => chunk.length)).toEqual(chunkSizes);
    // The bytes come out in order, none lost or repeated.
    const joined = Buffer.concat(out);
    expect([...joined]).toEqual(Array.from({ length: joined.length }, (_, i) => i & 0xff));
  });
});
