// Commands of the Linux host, run without a shell: arguments are passed as given, never parsed.
import { execFile } from 'node:child_process';

export class CommandError extends Error {
  override name = 'CommandError';
}

/** Runs `file` with `args`; resolves with its output, rejects with its error text when it fails. */
export function run(file: string, args: readonly string[], timeoutMs = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) {
        const why = (stderr || error.message).trim().split('\n').slice(-1)[0];
        reject(new CommandError(`${file} ${args.join(' ')}: ${why}`));
      } else {
        resolve(stdout);
      }
    });
  });
}

/** The same, for clean-up steps whose failure (the thing is already gone) changes nothing. */
export async function runQuietly(file: string, args: readonly string[]): Promise<void> {
  try {
    await run(file, args);
  } catch {
    // Already gone.
  }
}
