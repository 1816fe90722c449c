// The host side of the namespace agent: starts it as an unprivileged user inside the namespace and sends
// it requests.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { build } from 'esbuild';

import { ChannelError } from '../../src/platform/ports';
import type { PhoneNetwork } from './netns';

/** The user the agent runs as: not root, so the core's bypass rule does not apply to it. */
const NOBODY = 65534;

/**
 * Requests and replies are single lines of JSON over the child's stdin and stdout, paired by id,
 * so replies may come back in any order.
 */
export class NamespaceAgent {
  private _nextId = 1;
  /**
   * Callers still owed a reply, by request id. An entry leaves when its reply arrives or when the
   * child exits.
   */
  private readonly _waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _dir: string,
  ) {}

  static async start(network: PhoneNetwork): Promise<NamespaceAgent> {
    // One bundled file in a folder of its own: the unprivileged user may not be able to read the repository.
    const dir = await mkdtemp(path.join(tmpdir(), 'olvik-agent-'));
    const file = path.join(dir, 'agent.cjs');
    try {
      await build({
        entryPoints: [path.join(__dirname, 'ns_agent.ts')],
        bundle: true,
        platform: 'node',
        format: 'cjs',
        outfile: file,
        logLevel: 'silent',
      });
      await chmod(dir, 0o755);
      // mkdtemp makes a folder that its owner alone can enter, so without these modes the agent's
      // user could neither reach nor read the bundle.
      await chmod(file, 0o644);
    } catch (e) {
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
    const [command, args] = network.command(process.execPath, [file], NOBODY);
    // "detached" makes the child the leader of its own process group, which stop() relies on to
    // kill by negative pid.
    const child = spawn(command, args, { cwd: '/', stdio: ['pipe', 'pipe', 'inherit'], detached: true });
    const agent = new NamespaceAgent(child, dir);
    return new Promise((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      let ready = false;
      lines.on('line', (line) => {
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(line) as Record<string, unknown>;
        } catch {
          // Output that is not JSON is skipped, so a stray print does not break the exchange.
          return;
        }
        if (message['ready'] === true) {
          ready = true;
          resolve(agent);
          return;
        }
        const waiting = agent._waiting.get(message['id'] as number);
        if (!waiting) return;
        agent._waiting.delete(message['id'] as number);
        // The presence of "ok" decides, not its value, so a result of null or false still counts
        // as success.
        if ('ok' in message) waiting.resolve(message['ok']);
        else if (typeof message['code'] === 'string') {
          waiting.reject(new ChannelError(message['code'], String(message['error'])));
        } else waiting.reject(new Error(String(message['error'])));
      });
      child.on('exit', () => {
        void rm(dir, { recursive: true, force: true });
        // No reply can come after the exit, so whoever still waits is rejected here instead of
        // hanging.
        for (const waiting of agent._waiting.values()) waiting.reject(new Error('the agent ended'));
        agent._waiting.clear();
        if (!ready) reject(new Error('the namespace agent did not start'));
      });
    });
  }

  /**
   * The type T is the caller's claim and is not checked. The arguments are spread last, so a key
   * named "id" or "op" among them would replace the request's own; callers nest foreign data under
   * a key of its own.
   */
  request<T>(op: string, args: Record<string, unknown>): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._child.stdin!.write(`${JSON.stringify({ id, op, ...args })}\n`);
    });
  }

  stop(): void {
    try {
      // The negative pid addresses the whole process group, so a wrapper command and the agent
      // under it end together.
      process.kill(-this._child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
    void rm(this._dir, { recursive: true, force: true });
  }
}
