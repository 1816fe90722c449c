// What the servers sheet decides without drawing: when opening it measures again, what the fastest row
// says, how tall it is, and what a pick does.
import type { CheckResult } from '../../model/check_result';
import type { ServerNode } from '../../model/server';
import type { AppState } from '../../state/app_state';
import type { S } from '../strings';

/** Results older than this are measured again when the sheet opens. */
export const FRESH_CHECK_MS = 120_000;

/** Whether opening the sheet starts a check run: some server lacks a fresh, timed result. */
export function needsCheck(
  servers: readonly ServerNode[],
  checks: ReadonlyMap<string, CheckResult>,
  checking: boolean,
  now: number,
): boolean {
  if (checking) return false;
  return servers.some((server) => {
    const at = checks.get(server.id)?.at ?? null;
    // A time ahead of the clock (the clock was set back) is no proof of a recent check.
    return at === null || now - at > FRESH_CHECK_MS || now < at;
  });
}

/** The fastest row's subtitle: the best server's name once it answered, the general hint before. */
export function fastestSubtitle(
  best: ServerNode | null,
  checks: ReadonlyMap<string, CheckResult>,
  s: S,
): string | null {
  if (best === null) return null;
  return checks.get(best.id)?.alive === true ? best.name : s.fastestHint;
}

/** Three quarters of the window, kept between 320 and 720. */
export function sheetHeight(windowHeight: number): number {
  return Math.min(720, Math.max(320, windowHeight * 0.75));
}

/** Opening: a check run of all servers when results are missing or old; nobody waits for it. */
export function checkIfStale(app: AppState, now: number): void {
  if (needsCheck(app.subscription?.servers ?? [], app.checks, app.checking, now)) {
    void app.checkServers();
  }
}

/** A pick (null: the fastest choice) after the sheet closed: select, and connect only from off. */
export async function pickServer(app: AppState, id: string | null): Promise<void> {
  await app.select(id);
  if (app.state === 'disconnected') await app.connect();
}
