import { FragmentSettings } from './fragment';

describe('FragmentSettings', () => {
  it('compares and keys by value', () => {
    const a = new FragmentSettings('tlshello', '10-20', '5');
    const b = FragmentSettings.fromJson({ packets: 'tlshello', length: '10-20', interval: 5 });
    expect(a.equals(b)).toBe(true);
    expect(a.key).toBe(b.key);
    expect(a.equals(FragmentSettings.DEFAULT)).toBe(false);
    // The key must not confuse texts that only differ in where one ends and the next begins.
    expect(new FragmentSettings('1', '2,3', '4').key).not.toBe(new FragmentSettings('1,2', '3', '4').key);
    const map = new Map([[a.key, 'fragment']]);
    expect(map.get(b.key)).toBe('fragment');
  });

  it('fills defaults for missing or null keys and gives the same object to Xray and JSON', () => {
    const settings = FragmentSettings.fromJson({ length: null, interval: '2' });
    expect(settings.toJson()).toEqual({ packets: 'tlshello', length: '100-200', interval: '2' });
    expect(settings.toXray()).toEqual(settings.toJson());
    expect(Object.keys(FragmentSettings.DEFAULT.toJson())).toEqual(['packets', 'length', 'interval']);
    // Plain serialisation of the record itself must match its JSON form, with no extra keys.
    expect(JSON.stringify(settings)).toBe(JSON.stringify(settings.toJson()));
  });

  it.each([
    ['tlshello,100-200,10-20', ['tlshello', '100-200', '10-20']],
    [' tlshello , 50 , 1-3 ', ['tlshello', '50', '1-3']],
    ['1-3,100,10', ['1-3', '100', '10']],
    [undefined, null],
    ['   ', null],
    ['TLSHello,100-200,10', null],
    ['tlshello,100-200', null],
    ['tlshello,abc,10', null],
    ['tlshello,1-2-3,10', null],
    ['tlshello,100,10,1', null],
  ])('tryParseLinkParam(%p)', (text, expected) => {
    const parsed = FragmentSettings.tryParseLinkParam(text);
    expect(parsed && [parsed.packets, parsed.length, parsed.interval]).toEqual(expected);
  });
});
