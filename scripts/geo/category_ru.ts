// The "CATEGORY-RU" list of the shipped geosite.dat: the community's "category-ru" merged with the
// project's own list, compiled as one list.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { polishList, resolveList } from './community_list';
import { parseDomainList, type DomainRule } from './geo_format';

/** The copy of the community's lists that the shipped file is made from. */
export const COMMUNITY_DATA = join(__dirname, 'domain-list-community', 'data');
export const OWN_LIST = join(__dirname, 'ru_domains.txt');

/** The project's list first (its zones lead the file), then the community's, trimmed as one. */
export function categoryRuRules(communityData = COMMUNITY_DATA, ownList = OWN_LIST): DomainRule[] {
  const own = parseDomainList(readFileSync(ownList, 'utf8'));
  return polishList([...own, ...resolveList(communityData, 'category-ru')]);
}
