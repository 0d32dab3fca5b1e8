import { UsageError } from './readOptions';

/** Longer than any pairing code; a bigger first line is not one, and is not read on. */
const maxLineBytes = 4096;

/**
 * The first line of a stream, without its line break, read no further than that; the stream is
 * paused afterwards. Gives what came before the end when no line break came.
 */
export function readFirstLine(
  stream: NodeJS.ReadableStream,
  { what = 'standard input' }: { what?: string } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let length = 0;
    const finish = (error?: Error): void => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.pause();
      if (error) {
        reject(error);
        return;
      }
      const text = Buffer.concat(pieces).toString('utf8');
      const newline = text.indexOf('\n');
      resolve((newline < 0 ? text : text.slice(0, newline)).replace(/\r$/, ''));
    };
    const onData = (chunk: Buffer | string): void => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      pieces.push(bytes);
      length += bytes.length;
      if (bytes.includes(0x0a)) finish();
      else if (length > maxLineBytes) {
        finish(new UsageError(`The first line of ${what} is too long to be a pairing code`));
      }
    };
    const onEnd = (): void => {
      finish();
    };
    const onError = (error: Error): void => {
      finish(new UsageError(`Cannot read ${what}: ${error.message}`));
    };
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', onError);
    stream.resume();
  });
}
