// Every file below a folder, depth first in name order, so runs over the same tree see the same sequence.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The files below `dir` (none when it does not exist), in sorted order. */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? filesUnder(path) : [path];
    });
}
