/*
 * Runs WavRecording against real files and reads them back, both through parseWav and as raw
 * header bytes. Each test gets its own temporary directory through the shared `dir`, made before
 * it and removed after it, so the same file name can serve every test. Together the tests cover
 * byte order, the copy taken of a chunk, header updates during recording, and a failed open.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseWav } from '../../adapters/node/wavFile';
import { waitFor } from '../../testing/waitFor';
import { WavRecording } from './WavRecording';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-wav-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Bytes that differ from their neighbours, so a lost, doubled or shifted piece shows. */
function numbered(length: number, from: number): Buffer {
  // The values wrap at 251, not 256, so a shift by 256 bytes also shows: numbered(3, 250) gives
  // 250, 0, 1.
  return Buffer.from(Array.from({ length }, (_, i) => (from + i) % 251));
}

describe('WavRecording', () => {
  it.each([
    ['chunks smaller than a batch, the last one odd', [640, 640, 640, 640, 640, 640, 101]],
    ['a chunk larger than several batches', [10, 20_000, 7]],
    ['nothing at all', []],
  ])('keeps every byte in order with %s', async (_, sizes) => {
    const file = path.join(dir, 'session.wav');
    const recording = new WavRecording(file);
    // Each chunk starts 13 higher than the one before, so two swapped chunks of 640 bytes don't
    // look alike.
    const chunks = sizes.map((size, i) => numbered(size, i * 13));
    for (const chunk of chunks) recording.append(chunk);
    await recording.finish();
    const bytes = await readFile(file);
    const wav = parseWav(bytes);
    const expected = Buffer.concat(chunks);
    expect(Buffer.from(wav.data).equals(expected)).toBe(true);
    // The sizes say exactly what is there: no reader has to guess.
    expect(bytes.readUInt32LE(40)).toBe(expected.length);
    // The size at offset 4 leaves out its own 8 bytes of the 44-byte header: 3941 bytes of audio
    // give 3977.
    expect(bytes.readUInt32LE(4)).toBe(36 + expected.length);
  });

  it('keeps its copy when the caller reuses the chunk it handed in', async () => {
    const file = path.join(dir, 'session.wav');
    const recording = new WavRecording(file);
    const chunk = Buffer.alloc(640, 1);
    recording.append(chunk);
    // The first 640 bytes still wait in the batch here; had append kept a reference, the file
    // would hold only twos.
    chunk.fill(2);
    recording.append(chunk);
    await recording.finish();
    const data = Buffer.from(parseWav(await readFile(file)).data);
    expect(data.equals(Buffer.concat([Buffer.alloc(640, 1), Buffer.alloc(640, 2)]))).toBe(true);
  });

  it('brings the header up to date while audio still comes in', async () => {
    const file = path.join(dir, 'session.wav');
    // A 20 ms batch is 640 bytes, so append writes 640 of the 1000 at once and the other 360 wait
    // for the batch timer.
    const recording = new WavRecording(file, { batchMs: 20, headerMs: 50 });
    recording.append(numbered(1000, 0));
    // Unfinished, so only the batch timer and the header rewrite can put the sizes there.
    // The file appears with the first batch, a moment after the first audio.
    await waitFor(
      () =>
        existsSync(file) &&
        readFileSync(file).length >= 44 &&
        readFileSync(file).readUInt32LE(40) === 1000,
      { what: 'the sizes in the header' },
    );
    const midway = readFileSync(file);
    expect(Buffer.from(parseWav(midway).data).equals(numbered(1000, 0))).toBe(true);
    await recording.finish();
  });

  it('never overwrites an existing file, and says why it recorded nothing', async () => {
    const file = path.join(dir, 'session.wav');
    await writeFile(file, 'an earlier recording');
    const recording = new WavRecording(file);
    recording.append(numbered(640, 0));
    // The constructor doesn't throw when its exclusive open fails; it keeps the error, append then
    // ignores audio, and finish rejects with it.
    await expect(recording.finish()).rejects.toThrow(/EEXIST/);
    expect(await readFile(file, 'utf8')).toBe('an earlier recording');
  });
});
