import { errorText } from '../../shared/errors';

/**
 * Runs a program's main and exits with the code it gives. An error that escapes main is said in
 * one line, "name: message", and exits with `failureCode`. No message here comes from what a
 * session holds, so none carries a token or a code.
 */
export function runProgram(name: string, main: () => Promise<number>, failureCode = 1): void {
  main().then(
    code => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${name}: ${errorText(error)}\n`);
      process.exit(failureCode);
    },
  );
}
