// A check run: one TCP round for every server, then a real probe of each in turn, landing each result as it
// comes. One runs at a time; the state hands it what it reads and changes.
import type { JsonObject } from '../model/json_tree';
import { PingResult, type OlvikEngine } from '../core/engine';
import { CheckResult } from '../model/check_result';
import type { ServerNode } from '../model/server';
import type { Subscription } from '../model/subscription';
import type { Storage } from '../services/storage';
import type { ConnectOptions, XrayConfigBuilder } from '../xray/config_builder';
import { errorText } from './app_error';
import { nextTurn } from '../core/next_turn';

/** A probe call answers within its own limits (a few seconds); a host that never answers must not hold the flags. */
const PING_CALL_LIMIT_MS = 60_000;

export interface CheckRun {
  readonly subscription: Subscription | null;
  checking: boolean;
  /** Replaced, never changed in place: the screens compare them by reference. */
  checks: ReadonlyMap<string, CheckResult>;
  checkingIds: ReadonlySet<string>;
  readonly engine: OlvikEngine;
  readonly storage: Storage;
  byId(id: string): ServerNode | null;
  builder(): XrayConfigBuilder;
  options(): ConnectOptions;
  /** `work`, or a "timeout" failure when it has not ended after `ms`. */
  limited<T>(work: Promise<T>, ms: number): Promise<T>;
  notify(): void;
  now(): number;
  log(line: string): void;
}

/** Measures every server: one TCP round for all, then a real probe per server in turn. */
export async function checkServers(run: CheckRun): Promise<void> {
  const sub = run.subscription;
  if (run.checking || sub === null || sub.servers.length === 0) return;
  run.checking = true;
  const list = [...sub.servers];
  run.checkingIds = new Set(list.map((server) => server.id));
  run.notify();
  try {
    // The list and settings as they stand now; the probe configuration itself is built only when the
    // first server is probed, so that an import of thousands of servers is shown before that work.
    const builder = run.builder();
    const options = run.options();
    let probe: JsonObject | null = null;
    let loadable: Set<string> | null = null;
    // The tap that started the run, and its redraw, end their task before the run's own work.
    await nextTurn();
    const tcp = await run.limited(
      run.engine.tcpPing(list.map((server) => ({ host: server.host, port: server.port }))),
      PING_CALL_LIMIT_MS,
    );
    const measured = new Map(run.checks);
    for (let i = 0; i < list.length && i < tcp.length; i++) {
      // A result for a server that left the list meanwhile would outlive it in the store.
      if (run.byId(list[i].id) === null) continue;
      const old = measured.get(list[i].id);
      measured.set(
        list[i].id,
        new CheckResult({
          alive: old?.alive ?? null,
          tcpMs: tcp[i].ms >= 0 ? tcp[i].ms : null,
          realMs: old?.realMs ?? null,
          at: old?.at ?? null,
        }),
      );
    }
    run.checks = measured;
    run.notify();
    for (const server of list) {
      // A refresh may have replaced the list meanwhile; servers that left it are not probed.
      if (run.byId(server.id) === null) continue;
      if (probe === null || loadable === null) {
        // Each a task of its own: the redraw of the TCP round, the configuration, and the first probe
        // (which writes and sends its text).
        await nextTurn();
        probe = builder.probe(options);
        loadable = new Set(builder.servers.map((s) => s.id));
        await nextTurn();
        if (run.byId(server.id) === null) continue;
      }
      // A server the proxy core refuses (kept from an older version) is left out of the probe
      // configuration; it counts as a failed probe, so that "Fastest" does not take it.
      const answer = loadable.has(server.id)
        ? await run.limited(run.engine.realPing(probe, [builder.tagOf(server)]), PING_CALL_LIMIT_MS)
        : [new PingResult(-1, 'refused by the proxy core')];
      if (answer.length === 0 || answer[0].error === 'cancelled') break;
      // The list may have lost the server while it was probed.
      if (run.byId(server.id) === null) continue;
      const ok = answer[0].ms >= 0;
      run.checks = new Map(run.checks).set(
        server.id,
        new CheckResult({
          alive: ok,
          tcpMs: run.checks.get(server.id)?.tcpMs ?? null,
          realMs: ok ? answer[0].ms : null,
          at: run.now(),
        }),
      );
      const left = new Set(run.checkingIds);
      left.delete(server.id);
      run.checkingIds = left;
      run.notify();
    }
    // The last result's redraw first, then the write of the whole map.
    await nextTurn();
    await run.storage.setChecks(run.checks);
  } catch (e) {
    run.log('check failed: ' + errorText(e));
  } finally {
    run.checkingIds = new Set();
    run.checking = false;
    run.notify();
  }
}
