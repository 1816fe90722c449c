import { siteLabel, siteRule } from './site_rules';

describe('siteRule', () => {
  test.each([
    ['HTTPS://User@Example.COM:8080/Path/To?q=1#frag', 'domain:example.com'],
    ['  example.com  ', 'domain:example.com'],
    ['*.example.com', 'domain:example.com'],
    ['.example.com', 'domain:example.com'],
    ['example.com.', 'domain:example.com'],
    ['www.example.com', 'domain:example.com'],
    ['www.ru', 'domain:www.ru'],
    ['ftp://host.example.org?x', 'domain:host.example.org'],
    ['192.168.0.1:80', 'domain:192.168.0.1'],
    ['xn--p1ai', 'domain:xn--p1ai'],
    ['рф', 'domain:xn--p1ai'],
    ['Пример.РФ', 'domain:xn--e1afmkfd.xn--p1ai'],
    ['https://почта.рф/', 'domain:xn--80a1acny.xn--p1ai'],
    ['a'.repeat(63) + '.com', 'domain:' + 'a'.repeat(63) + '.com'],
  ])('%j gives %j', (input, rule) => {
    expect(siteRule(input)).toBe(rule);
  });

  test.each([
    '',
    '   ',
    'example..com',
    'a'.repeat(64) + '.com',
    '-example.com',
    'example-.com',
    'my_site.com',
    'two words.com',
    '例子.com',
    'http://',
    '.',
  ])('%j is not a site', (input) => {
    expect(siteRule(input)).toBeNull();
  });
});

test.each([
  ['domain:xn--p1ai', '.рф'],
  ['domain:ru', '.ru'],
  ['domain:xn--e1afmkfd.xn--p1ai', 'xn--e1afmkfd.рф'],
  ['domain:example.com', 'example.com'],
  ['full:www.example.com', 'full:www.example.com'],
  ['keyword:yandex', 'keyword:yandex'],
  ['geosite:category-ru', 'geosite:category-ru'],
])('siteLabel(%j) is %j', (rule, label) => {
  expect(siteLabel(rule)).toBe(label);
});
