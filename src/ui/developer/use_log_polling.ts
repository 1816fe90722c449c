// The log screen's polling: one fetch at once, then one every two seconds while the screen is open, each
// asking for the lines after the last one held.
import { useEffect, useRef, useState } from 'react';

import type { LogLine, OlvikEngine } from '../../core/engine';
import { appendLines } from './log_lines';

export const LOG_POLL_MS = 2000;

/** How the hook asks the list where it is and moves it to the end. */
export interface LogFollow {
  /** Whether the list is at its end now (or not on screen yet). */
  atEnd(): boolean;
  /** Called right after lines were drawn that arrived while the list was at its end. */
  toEnd(): void;
}

export function useLogPolling(engine: Pick<OlvikEngine, 'logs'>, follow: LogFollow): readonly LogLine[] {
  const [lines, setLines] = useState<readonly LogLine[]>([]);
  const followRef = useRef(follow);
  const jump = useRef(false);

  useEffect(() => {
    followRef.current = follow;
  });

  useEffect(() => {
    let open = true;
    let held: readonly LogLine[] = [];
    const fetch = async () => {
      const since = held.length === 0 ? 0 : held[held.length - 1].id;
      let fresh: LogLine[];
      try {
        fresh = await engine.logs(since);
      } catch {
        return; // the next tick asks again for the same lines
      }
      if (!open || fresh.length === 0) return;
      const atEnd = followRef.current.atEnd();
      const next = appendLines(held, fresh);
      if (next === held) return;
      held = next;
      jump.current = atEnd;
      setLines(next);
    };
    void fetch();
    const timer = setInterval(() => void fetch(), LOG_POLL_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [engine]);

  useEffect(() => {
    if (!jump.current) return;
    jump.current = false;
    followRef.current.toEnd();
  }, [lines]);

  return lines;
}
