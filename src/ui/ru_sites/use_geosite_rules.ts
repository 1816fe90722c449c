// The Russian list of the shipped geosite file, read afresh each time a screen that shows it opens.
import { useEffect, useState } from 'react';

import type { AppFiles } from '../../platform/ports';
import { geositeRules } from '../../xray/geosite';

export const GEOSITE_ASSET = 'assets/geo/geosite.dat';

/** Still reading; then the rules, or "failed" when the file could not be read or parsed. */
export type GeositeRules = 'loading' | 'failed' | readonly string[];

export function useGeositeRules(files: Pick<AppFiles, 'readAsset'>): GeositeRules {
  const [rules, setRules] = useState<GeositeRules>('loading');
  useEffect(() => {
    let open = true;
    files
      .readAsset(GEOSITE_ASSET)
      .then((bytes) => geositeRules(bytes))
      .then(
        (read) => open && setRules(read),
        () => open && setRules('failed'),
      );
    return () => {
      open = false;
    };
  }, [files]);
  return rules;
}
