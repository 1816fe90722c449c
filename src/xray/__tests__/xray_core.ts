// The proxy core itself, for tests and scripts that load what the app builds: `xray run -test` builds every
// inbound and outbound exactly as the phone's core does at start. Lives beside the repository, in
// ../shared/tools/xray; where it is missing, callers say so and skip.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export const XRAY = resolve(__dirname, '..', '..', '..', '..', 'shared', 'tools', 'xray', 'xray');
export const REAL_DATA = resolve(__dirname, '..', '..', '..', '..', 'shared', 'data', 'real');
export const GEO_ASSETS = resolve(__dirname, '..', '..', '..', 'assets', 'geo');

export function xrayAvailable(): boolean {
  return existsSync(XRAY);
}

export interface LoadResult {
  ok: boolean;
  /** The loader's reason, without its banner and log lines; empty when the configuration loaded. */
  error: string;
}

/** Loads one configuration (JSON text) as the core would at start. */
export function xrayTest(config: string, assets: string = GEO_ASSETS): Promise<LoadResult> {
  return new Promise((done, fail) => {
    const child = spawn(XRAY, ['run', '-test', '-c', 'stdin:'], {
      env: { ...process.env, XRAY_LOCATION_ASSET: assets },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', fail);
    child.on('close', (code) => {
      // The core loads a geo file with a bad entry but logs it as an error: that counts as a failure too.
      const lines = output.split('\n');
      const errors = lines.filter((line) => line.startsWith('Failed to start') || line.includes('[Error]'));
      const ok = code === 0 && output.includes('Configuration OK.') && errors.length === 0;
      const reason = errors.join('\n');
      done({ ok, error: ok ? '' : reason || output.trim() });
    });
    child.stdin.end(config);
  });
}

/** Runs `xrayTest` over many configurations, `jobs` at a time, in order of the results. */
export async function xrayTestAll(
  configs: readonly string[],
  jobs = 8,
  assets?: string,
): Promise<LoadResult[]> {
  const results: LoadResult[] = new Array(configs.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < configs.length) {
      const at = next++;
      results[at] = await xrayTest(configs[at], assets);
    }
  }
  await Promise.all(Array.from({ length: Math.min(jobs, configs.length) }, worker));
  return results;
}
