import { ruServices } from './ru_sites';
import { siteRule } from './site_rules';

describe('ruServices', () => {
  test('lists the 30 services in display order with their number of domains', () => {
    expect(ruServices.map((s) => `${s.id}:${s.domains.length}`)).toEqual(
      [
        'gosuslugi:1 nalog:2 mos:1 sber:3 tbank:3 vtb:2 alfa:2 gpb:2 yandex:5 vk:5',
        'mail:2 ok:2 dzen:1 ozon:3 wb:4 avito:2 kinopoisk:1 rutube:1 okko:1 ivi:1',
        'pochta:1 rzd:1 2gis:2 hh:1 mts:1 megafon:1 beeline:1 t2:2 funpay:1 kaspersky:2',
      ]
        .join(' ')
        .split(' '),
    );
  });

  test('every domain is a bare name that makes its own rule, and no domain belongs to two services', () => {
    const all = ruServices.flatMap((s) => s.domains);
    for (const domain of all) expect(siteRule(domain)).toBe('domain:' + domain);
    expect(new Set(all).size).toBe(all.length);
  });

  test('the domain-style names are the services’ domains', () => {
    for (const id of ['mos', 'mail', 'hh']) {
      const s = ruServices.find((x) => x.id === id)!;
      expect(s.name.ru).toBe(s.name.en);
      expect(s.domains).toContain(s.name.ru);
    }
  });
});
