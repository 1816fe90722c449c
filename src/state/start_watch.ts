// Following the status events of one start until the core runs or fails.
import { EngineStatus, type OlvikEngine } from '../core/engine';
import type { Clock } from '../platform/ports';

/** The core a start replaces: whether one ran or was starting, and the `since` values its events carry. */
export interface ReplacedCore {
  present: boolean;
  since: number[];
}

/**
 * Follows the status events of one start. Late events of the core it replaces do not count: a running
 * tick carrying that core's `since`, and a stopped event without an error, unless the host had reported
 * the new start and then its stop ("starting", later "stopping"). A core that fails reports an error.
 */
export class StartWatch {
  private _reported = false;
  private _stopping = false;
  private _result: EngineStatus | null = null;
  private _resolve: ((status: EngineStatus) => void) | null = null;
  private _cancelTimer: () => void = () => {};
  private readonly _unlisten: () => void;

  constructor(
    private readonly _engine: OlvikEngine,
    private readonly _replaced: ReplacedCore,
    /** True once the user stopped the connection: then any event ends the wait. */
    private readonly _interrupted: () => boolean,
  ) {
    this._unlisten = _engine.status.listen((status) => this._see(status));
  }

  /** The first running or stopped status of the start, or a stopped "timeout" status after `limitMs`. */
  outcome(clock: Clock, limitMs: number): Promise<EngineStatus> {
    // Events reach listeners in later jobs; the latest one may not have arrived yet.
    this._see(this._engine.lastStatus);
    if (this._result !== null) return Promise.resolve(this._result);
    return new Promise((resolve) => {
      this._resolve = resolve;
      this._cancelTimer = clock.after(limitMs, () =>
        this._finish(new EngineStatus({ state: 'stopped', error: 'timeout' })),
      );
    });
  }

  cancel(): void {
    this._unlisten();
    this._cancelTimer();
  }

  private _see(status: EngineStatus): void {
    if (this._result !== null) return;
    if (this._counts(status) || this._interrupted()) this._finish(status);
  }

  private _counts(status: EngineStatus): boolean {
    switch (status.state) {
      case 'starting':
        // The engine's own snapshot is published before the host has said anything.
        if (status !== EngineStatus.starting) this._reported = true;
        return false;
      case 'stopping':
        if (this._reported) this._stopping = true;
        return false;
      case 'running':
        return status.since === undefined || !this._replaced.since.includes(status.since);
      case 'stopped':
        return !this._replaced.present || status.error !== undefined || this._stopping;
    }
  }

  private _finish(status: EngineStatus): void {
    this._result = status;
    this.cancel();
    this._resolve?.(status);
  }
}
