// Routing rules made from the sites the user types, and the text each rule is shown as.
import { punycode } from './punycode';

const ASCII_LABEL = /^[a-z0-9-]+$/;
const CYRILLIC_LABEL = /^[a-z0-9\u0400-\u04ff-]+$/;

/**
 * The domain rule for whatever the user typed (a bare name, a web address, a wildcard), or null when it is
 * not a usable site name.
 */
export function siteRule(input: string): string | null {
  let text = input.trim().toLowerCase();
  if (text === '') return null;
  text = text.replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
  text = text.split(/[/?#]/)[0];
  text = text.replace(/^[^@]*@/, '');
  text = text.replace(/:\d+$/, '');
  if (text.startsWith('*.')) text = text.slice(2);
  if (text.startsWith('.')) text = text.slice(1);
  if (text.endsWith('.')) text = text.slice(0, -1);
  // "www.ru" is a site of its own; only a www in front of a longer name is noise.
  if (text.startsWith('www.') && text.split('.').length > 2) text = text.slice(4);

  const labels: string[] = [];
  for (const label of text.split('.')) {
    if (label.length < 1 || label.length > 63) return null;
    if (label.startsWith('-') || label.endsWith('-')) return null;
    if (ASCII_LABEL.test(label)) labels.push(label);
    else if (CYRILLIC_LABEL.test(label)) labels.push('xn--' + punycode(label));
    else return null;
  }
  return 'domain:' + labels.join('.');
}

/** The text shown for a rule: no "domain:", "рф" decoded, a bare zone with a dot in front. */
export function siteLabel(rule: string): string {
  let text = rule.startsWith('domain:') ? rule.slice('domain:'.length) : rule;
  text = text.split('xn--p1ai').join('рф');
  if (!text.includes('.') && !text.includes(':')) return '.' + text;
  return text;
}
