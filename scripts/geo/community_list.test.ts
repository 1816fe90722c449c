import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { polishList, resolveList } from './community_list';
import { ruleText, type DomainRule } from './geo_format';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'olvik-lists-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function lists(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

const show = (rules: DomainRule[]) =>
  rules.map((r) => ruleText(r) + (r.attrs?.length ? ' @' + r.attrs.join(' @') : ''));

test('includes are resolved in place, recursively, with their attribute filters', () => {
  lists({
    top: 'first.com\ninclude:ads @ads\ninclude:mixed @-cn # not the Chinese ones\ninclude:deep\nlast.com\n',
    ads: 'tracker.com @ads\nplain.com\nboth.com @cn @ads\n',
    mixed: 'keep.com\nfull:drop.com @cn\nkeep2.com @ads\n',
    deep: 'include:deeper\n',
    deeper: '\t# only a comment and a blank line\n\nbottom.com\n',
  });
  expect(show(resolveList(dir, 'top'))).toEqual([
    'domain:first.com',
    'domain:tracker.com @ads',
    'domain:both.com @ads @cn',
    'domain:keep.com',
    'domain:keep2.com @ads',
    'domain:bottom.com',
    'domain:last.com',
  ]);
});

test('names are checked and lower-cased, Cyrillic ones encoded; keywords and patterns stay as written', () => {
  lists({ top: 'Mixed.Example.COM\nfull:Пример.рф\nkeyword:Yandex\nregexp:^api\\d+\\.Example\\.com$\n' });
  expect(show(resolveList(dir, 'top'))).toEqual([
    'domain:mixed.example.com',
    'full:xn--e1afmkfd.xn--p1ai',
    'keyword:Yandex',
    'regexp:^api\\d+\\.Example\\.com$',
  ]);
});

test.each([
  ['a rule kind it does not know', 'ext:geosite.dat:x', 'top:2: "ext:" is not a rule kind'],
  ['an attribute without its @', 'a.com ads', 'top:2: "ads" is not an attribute'],
  ['an exclusion on a rule', 'a.com @-ads', 'top:2: "@-" belongs to includes only'],
  ['a name that is no host name', 'bad_name.com', 'top:2: "bad_name.com" is not a domain name'],
  ['a list that is not there', 'include:missing', 'the list "missing" is not in'],
  ['lists that include each other', 'include:loop', 'lists include each other: top > loop > top'],
])('stops with where it happened on %s', (_, line, message) => {
  lists({ top: `ok.com\n${line}\n`, loop: 'include:top\n' });
  expect(() => resolveList(dir, 'top')).toThrow(message);
});

test('compiling merges repeats and drops plain names that a plain broader domain rule covers', () => {
  const rule = (text: string, ...attrs: string[]): DomainRule => {
    const [kind, value] = text.split(':');
    const type = { keyword: 0, regexp: 1, domain: 2, full: 3 }[kind]!;
    return { type, value, attrs };
  };
  const polished = polishList([
    rule('domain:a.ru'), // under "ru", which comes later
    rule('domain:ru'),
    rule('full:ru'), // the same name as a domain rule
    rule('full:x.b.ru'),
    rule('domain:ads.ru', 'ads'), // tagged: stays for the core's "@ads"
    rule('domain:vk.com'),
    rule('domain:vk.com'),
    rule('domain:cdn.vk.com'),
    rule('domain:tagged.com', 'ads'),
    rule('domain:sub.tagged.com'), // a tagged rule covers nothing
    rule('domain:twice.com', 'cn'),
    rule('domain:twice.com'),
    rule('domain:twice.com', 'ads'),
    rule('full:vk.com.evil.net'), // "vk.com" is not a parent of it
    rule('keyword:ru'),
    rule('regexp:^x\\.ru$'),
  ]);
  expect(show(polished)).toEqual([
    'domain:ru',
    'domain:ads.ru @ads',
    'domain:vk.com',
    'domain:tagged.com @ads',
    'domain:sub.tagged.com',
    'domain:twice.com @ads @cn',
    'full:vk.com.evil.net',
    'keyword:ru',
    'regexp:^x\\.ru$',
  ]);
});
