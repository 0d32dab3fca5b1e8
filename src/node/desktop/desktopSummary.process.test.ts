// The reference desktop's summary when it is longer than a pipe holds: every session's line must
// reach the reader, whose standard output is a pipe (as when a script or a benchmark reads it).
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type WebSocket from 'ws';
import { startDesktopProgram } from '../testing/desktopProgram';
import { connectPhone } from '../testing/testPhone';
import { stopAllPrograms } from '../testing/runningProgram';

jest.setTimeout(120_000);

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-desktop-summary-'));
});

afterEach(async () => {
  await stopAllPrograms();
  await rm(dir, { recursive: true, force: true });
});

const phone = (code: string): Promise<WebSocket> => connectPhone(code, 1);

describe('the reference desktop’s summary', () => {
  it('prints every session, past the 64 KiB a pipe holds, before it exits', async () => {
    const { program: desk, code } = await startDesktopProgram(path.join(dir, 'out'));
    // About 140 bytes a line: 900 sessions, some 126 KB, each process under the usual 1,024 open files.
    const sessions = 900;
    const phones: WebSocket[] = [];
    for (let i = 0; i < sessions; i += 50) {
      phones.push(...(await Promise.all(Array.from({ length: 50 }, () => phone(code)))));
    }
    await desk.waitForLines(/^Session \d+ accepted /, sessions, 60_000);
    await Promise.all(
      phones.map(async socket => {
        const closed = once(socket, 'close');
        socket.close();
        await closed;
      }),
    );
    desk.signal('SIGINT');
    expect(await desk.exited).toEqual({ code: 0, signal: null });
    const summary = desk.stdoutLines.filter(line => /^Session \d+: .*\(640 bytes\)/.test(line));
    expect(summary).toHaveLength(sessions);
  });
});
