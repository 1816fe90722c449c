// One Xray-core process: the configuration written to a private file, the log read line by line from its
// output, "started" awaited, and the whole process group ended on stop.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The Xray binary: OLVIK_XRAY, else the shared tools folder beside the repository. */
export function xrayBinary(): string | null {
  const given = process.env.OLVIK_XRAY;
  if (given) return existsSync(given) ? given : null;
  const shared = path.resolve(__dirname, '../../../shared/tools/xray/xray');
  return existsSync(shared) ? shared : null;
}

export interface CoreLine {
  /** ISO 8601 local time without offset when the core gave one, else null. */
  time: string | null;
  level: string;
  text: string;
}

const CORE_LINE = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}:\d{2}:\d{2})(?:\.(\d+))? \[(\w+)\] (.*)$/;

/** "2026/01/15 10:20:30.123456 [Warning] text" → 2026-01-15T10:20:30.123, "warning", "text". */
export function parseCoreLine(line: string): CoreLine {
  const m = CORE_LINE.exec(line);
  if (!m) return { time: null, level: 'info', text: line };
  const fraction = (m[5] ?? '').padEnd(3, '0').slice(0, 3);
  return { time: `${m[1]}-${m[2]}-${m[3]}T${m[4]}.${fraction}`, level: m[6].toLowerCase(), text: m[7] };
}

export interface XrayStart {
  binary: string;
  config: unknown;
  /** Folder of geoip.dat and geosite.dat. */
  assetDir: string;
  /** Command line prefix (`ip netns exec …`) that the binary is run under; none for this namespace. */
  wrap?: (file: string, args: string[]) => [string, string[]];
  env?: Record<string, string>;
  onLine?: (line: CoreLine) => void;
  onExit?: (error: string | null) => void;
  /** How long "started" may take. */
  startMs?: number;
}

const STARTED = /Xray [\d.]+ started/;

export class XrayProcess {
  private _exited = false;
  private _stopping = false;
  private readonly _lastErrors: string[] = [];

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _dir: string,
  ) {}

  /** Resolves once the core says it started; rejects with the core's reason when it exits before. */
  static async start(options: XrayStart): Promise<XrayProcess> {
    const dir = await mkdtemp(path.join(tmpdir(), 'olvik-xray-'));
    const file = path.join(dir, 'config.json');
    // The configuration holds accounts and keys: readable by this user only.
    await writeFile(file, JSON.stringify(options.config), { mode: 0o600 });
    const args = ['run', '-c', file];
    const [command, commandArgs] = options.wrap ? options.wrap(options.binary, args) : [options.binary, args];
    const child = spawn(command, commandArgs, {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, XRAY_LOCATION_ASSET: options.assetDir, ...options.env },
    });
    const proc = new XrayProcess(child, dir);
    return new Promise((resolve, reject) => {
      let started = false;
      const timer = setTimeout(() => {
        if (started) return;
        void proc.stop();
        reject(new Error('the core did not start in time'));
      }, options.startMs ?? 15_000);
      const onText = (chunk: Buffer, buffer: { rest: string }) => {
        const lines = (buffer.rest + chunk.toString('utf8')).split('\n');
        buffer.rest = lines.pop() ?? '';
        for (const raw of lines) {
          const text = raw.replace(/\r$/, '');
          if (text === '') continue;
          const line = parseCoreLine(text);
          if (line.level === 'error' || /^Failed to start/.test(text) || /failed/i.test(line.text)) {
            proc._lastErrors.push(line.text);
            if (proc._lastErrors.length > 3) proc._lastErrors.shift();
          }
          options.onLine?.(line);
          if (!started && STARTED.test(line.text)) {
            started = true;
            clearTimeout(timer);
            resolve(proc);
          }
        }
      };
      const out = { rest: '' };
      const err = { rest: '' };
      child.stdout!.on('data', (c: Buffer) => onText(c, out));
      child.stderr!.on('data', (c: Buffer) => onText(c, err));
      child.on('error', (e) => {
        proc._exited = true;
        clearTimeout(timer);
        if (!started) reject(e);
      });
      child.on('exit', (code, signal) => {
        proc._exited = true;
        void rm(dir, { recursive: true, force: true });
        const reason = proc._reason(code, signal);
        if (!started) {
          clearTimeout(timer);
          reject(new Error(reason));
        } else {
          options.onExit?.(proc._stopping ? null : reason);
        }
      });
    });
  }

  private _reason(code: number | null, signal: NodeJS.Signals | null): string {
    const last = this._lastErrors[this._lastErrors.length - 1];
    if (last) return last.length > 300 ? `${last.slice(0, 300)}…` : last;
    return signal ? `core ended by ${signal}` : `core exited with code ${code}`;
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get running(): boolean {
    return !this._exited;
  }

  /** Kills the core at once, as a crash would: its exit is reported as one not asked for. */
  kill(): void {
    try {
      process.kill(-this._child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }

  /** Ends the process group (the `ip netns exec` wrapper and the core) and waits for it to go. */
  async stop(): Promise<void> {
    this._stopping = true;
    if (this._exited || this._child.pid === undefined) {
      await rm(this._dir, { recursive: true, force: true });
      return;
    }
    const gone = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    const signal = (name: NodeJS.Signals) => {
      try {
        process.kill(-this._child.pid!, name);
      } catch {
        // Already gone.
      }
    };
    signal('SIGTERM');
    const hard = setTimeout(() => signal('SIGKILL'), 3000);
    await gone;
    clearTimeout(hard);
    await rm(this._dir, { recursive: true, force: true });
  }
}
