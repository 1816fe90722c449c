// Reads the community's domain lists (one file per list, copied into scripts/geo/domain-list-community/data)
// and compiles one of them the way the community's own compiler does: includes resolved with their
// attribute filters, duplicates merged, and names that a broader "domain:" rule already covers dropped.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DomainType, hostName, type DomainRule } from './geo_format';

const KINDS = new Map<string, number>([
  ['domain', DomainType.domain],
  ['full', DomainType.full],
  ['keyword', DomainType.keyword],
  ['regexp', DomainType.regexp],
]);

const ATTR = /^[a-z0-9!]+(-[a-z0-9!]+)*$/;
const LIST_NAME = /^[a-z0-9!-]+(\.[a-z0-9!-]+)*$/;

interface Include {
  list: string;
  /** Only rules that carry every one of these… */
  must: string[];
  /** …and none of these. */
  mustNot: string[];
}

type Line = { rule: DomainRule } | { include: Include };

function parseLine(text: string, where: string): Line | null {
  const body = text.replace(/#.*/, '').trim();
  if (body === '') return null;
  const [head, ...rest] = body.split(/\s+/);
  for (const token of rest) {
    const name = token.startsWith('@-') ? token.slice(2) : token.slice(1);
    if (!token.startsWith('@') || !ATTR.test(name))
      throw new Error(`${where}: "${token}" is not an attribute`);
  }
  const colon = head.indexOf(':');
  const prefix = colon < 0 ? 'domain' : head.slice(0, colon);
  const value = colon < 0 ? head : head.slice(colon + 1);
  if (value === '') throw new Error(`${where}: "${head}" has no value`);
  if (prefix === 'include') {
    if (!LIST_NAME.test(value)) throw new Error(`${where}: "${value}" is not a list name`);
    const must = rest.filter((t) => !t.startsWith('@-')).map((t) => t.slice(1));
    const mustNot = rest.filter((t) => t.startsWith('@-')).map((t) => t.slice(2));
    return { include: { list: value, must, mustNot } };
  }
  const type = KINDS.get(prefix);
  if (type === undefined) throw new Error(`${where}: "${prefix}:" is not a rule kind`);
  if (rest.some((t) => t.startsWith('@-'))) throw new Error(`${where}: "@-" belongs to includes only`);
  const attrs = [...new Set(rest.map((t) => t.slice(1)))].sort();
  const named = type === DomainType.domain || type === DomainType.full;
  // Keywords and patterns go to the core as written; names are compared in lower case everywhere.
  return { rule: { type, value: named ? hostName(value, where) : value, attrs } };
}

/** Every rule of `list` with its includes resolved, in the order the files give them. */
export function resolveList(dir: string, list: string): DomainRule[] {
  const parsed = new Map<string, Line[]>();
  const read = (name: string): Line[] => {
    let lines = parsed.get(name);
    if (lines === undefined) {
      let text: string;
      try {
        text = readFileSync(join(dir, name), 'utf8');
      } catch {
        throw new Error(`the list "${name}" is not in ${dir}`);
      }
      lines = [];
      for (const [i, raw] of text.split('\n').entries()) {
        const line = parseLine(raw, `${name}:${i + 1}`);
        if (line !== null) lines.push(line);
      }
      parsed.set(name, lines);
    }
    return lines;
  };
  const resolve = (name: string, path: string[]): DomainRule[] => {
    if (path.includes(name)) throw new Error(`lists include each other: ${[...path, name].join(' > ')}`);
    const out: DomainRule[] = [];
    for (const line of read(name)) {
      if ('rule' in line) {
        out.push(line.rule);
        continue;
      }
      const { list: inner, must, mustNot } = line.include;
      for (const rule of resolve(inner, [...path, name])) {
        const attrs = rule.attrs ?? [];
        if (must.every((a) => attrs.includes(a)) && !mustNot.some((a) => attrs.includes(a))) out.push(rule);
      }
    }
    return out;
  };
  return resolve(list, []);
}

const keyOf = (rule: DomainRule) => `${rule.type}:${rule.value}`;

/**
 * One record per kind and value, in the order of first appearance, carrying every attribute any of its
 * appearances had; a plain "domain:" or "full:" rule is dropped when a plain "domain:" rule for a parent
 * name (for "full:", also the same name) is in the list. Rules with attributes stay: they are what the
 * core selects with "@attr".
 */
export function polishList(rules: readonly DomainRule[]): DomainRule[] {
  const merged = new Map<string, { rule: DomainRule; attrs: Set<string> }>();
  const covering = new Set<string>();
  for (const rule of rules) {
    const attrs = rule.attrs ?? [];
    const key = keyOf(rule);
    const seen = merged.get(key);
    if (seen === undefined) merged.set(key, { rule, attrs: new Set(attrs) });
    else for (const a of attrs) seen.attrs.add(a);
    if (rule.type === DomainType.domain && attrs.length === 0) covering.add(rule.value);
  }
  const covered = (rule: DomainRule): boolean => {
    if (rule.type === DomainType.full && covering.has(rule.value)) return true;
    for (let dot = rule.value.indexOf('.'); dot >= 0; dot = rule.value.indexOf('.', dot + 1)) {
      if (covering.has(rule.value.slice(dot + 1))) return true;
    }
    return false;
  };
  const out: DomainRule[] = [];
  for (const { rule, attrs } of merged.values()) {
    const named = rule.type === DomainType.domain || rule.type === DomainType.full;
    if (attrs.size === 0 && named && covered(rule)) continue;
    out.push({ type: rule.type, value: rule.value, attrs: [...attrs].sort() });
  }
  return out;
}
