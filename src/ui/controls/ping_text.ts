import type { CheckResult } from '../../model/check_result';
import { S } from '../strings';

/** The short text beside a server: its delay, "—" when it did not answer, empty without a result. */
export function pingText(result: CheckResult | null | undefined, s: S = S.current): string {
  if (result == null) return '';
  if (result.alive === false) return '—';
  const delay = result.tcpMs ?? result.realMs;
  return delay === null ? '' : s.ms(delay);
}
