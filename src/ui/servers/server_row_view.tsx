import type { CheckResult } from '../../model/check_result';
import type { ServerNode } from '../../model/server';
import { Flag } from '../controls';
import { CheckTrailer, SheetRow, checkLabel } from './sheet_row';

export interface ServerRowViewProps {
  server: ServerNode;
  check: CheckResult | undefined;
  pulse: boolean;
  selected: boolean;
  onPick: (id: string | null) => void;
}

/** One server's row: its flag, name, last check and whether it is the chosen one. */
export function ServerRowView({ server, check, pulse, selected, onPick }: ServerRowViewProps) {
  return (
    <SheetRow
      id={server.id}
      title={server.name}
      subtitle={null}
      checkLabel={checkLabel(check)}
      leading={<Flag countryCode={server.countryCode} size={36} testID={`servers.row.${server.id}.flag`} />}
      trailer={<CheckTrailer check={check} pulse={pulse} id={server.id} />}
      selected={selected}
      onPick={onPick}
      testID={`servers.row.${server.id}`}
    />
  );
}
