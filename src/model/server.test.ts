import { FragmentSettings } from './fragment';
import { MAX_STORED_DEPTH, RecordFormatException, ServerNode } from './server';
import { makeId } from './server_id';

describe('ServerNode JSON form', () => {
  const node = new ServerNode({
    id: makeId('vless', 'example.com', 443, 'uuid', ''),
    name: 'example.com:443',
    countryCode: null,
    host: 'example.com',
    port: 443,
    protocol: 'vless',
    outbound: { protocol: 'vless', settings: { vnext: [] } },
  });

  it('writes every key in order, null country, no fragment key', () => {
    const json = node.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'countryCode',
      'host',
      'port',
      'protocol',
      'outbound',
      'extraOutbounds',
      'hasOwnDialer',
    ]);
    expect(json.countryCode).toBeNull();
    expect(ServerNode.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('round-trips a chained server with fragment, through text', () => {
    const chained = new ServerNode({
      ...node,
      countryCode: 'de',
      extraOutbounds: [{ tag: 'hop', protocol: 'freedom' }],
      fragment: new FragmentSettings('1-2', '10', '3'),
      hasOwnDialer: true,
    });
    const json = chained.toJson();
    expect(Object.keys(json)).toContain('fragment');
    expect(Object.keys(json).indexOf('fragment')).toBe(Object.keys(json).length - 2);
    const back = ServerNode.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(back.fragment?.equals(chained.fragment)).toBe(true);
  });

  it('reads absent or null optional keys as their empty values', () => {
    const back = ServerNode.fromJson({
      id: 'x',
      name: 'n',
      host: 'h',
      port: 1,
      protocol: 'trojan',
      outbound: {},
      extraOutbounds: null,
      fragment: null,
      hasOwnDialer: null,
    });
    expect([back.countryCode, back.extraOutbounds, back.fragment, back.hasOwnDialer]).toEqual([
      null,
      [],
      null,
      false,
    ]);
  });

  it.each([
    ['missing id', { id: undefined }],
    ['port as text', { port: '443' }],
    ['fractional port', { port: 1.5 }],
    ['port beyond exact integers', { port: 1e300 }],
    ['outbound as text', { outbound: '{}' }],
    ['outbound as list', { outbound: [] }],
    ['extra that is no object', { extraOutbounds: [1] }],
    ['country as number', { countryCode: 7 }],
    ['fragment as text', { fragment: 'tlshello' }],
    ['outbound nested deeper than the call stack', { outbound: { a: deepList(100_000) } }],
    ['extra nested deeper than the call stack', { extraOutbounds: [{ a: deepList(100_000) }] }],
  ])('refuses %s', (_label, change) => {
    const json = { ...node.toJson(), ...change };
    expect(() => ServerNode.fromJson(json)).toThrow(RecordFormatException);
    expect(() => ServerNode._fromOwnedJson(json)).toThrow(RecordFormatException);
  });

  it.each([
    ['a copy', ServerNode.fromJson],
    ['the tree itself, when it is owned', ServerNode._fromOwnedJson],
  ])('keeps a "__proto__" key of a stored outbound as plain data, reading %s', (_label, read) => {
    const text = JSON.stringify(node.toJson()).replace(
      '"settings"',
      '"__proto__":{"polluted":true},"settings"',
    );
    const back = read(JSON.parse(text));
    expect(Object.getPrototypeOf(back.outbound)).toBe(Object.prototype);
    expect(JSON.stringify(back.toJson())).toContain('"__proto__":{"polluted":true}');
    expect(Object.isFrozen(back.outbound.settings)).toBe(true);
  });

  it.each([
    ['a copy', ServerNode.fromJson],
    ['the tree itself, when it is owned', ServerNode._fromOwnedJson],
  ])(
    'reads an outbound nested as deep as allowed, frozen to the bottom, and refuses one level more: %s',
    (_l, read) => {
      const nested = (levels: number) => ({ ...node.toJson(), outbound: { a: deepList(levels - 1) } });
      let bottom: unknown = read(nested(MAX_STORED_DEPTH)).outbound.a;
      while (Array.isArray(bottom) && bottom.length > 0) bottom = bottom[0];
      expect(Object.isFrozen(bottom)).toBe(true);
      expect(() => read(nested(MAX_STORED_DEPTH + 1))).toThrow(RecordFormatException);
    },
  );

  it('cannot be changed through its outbound', () => {
    expect(() => {
      (node.outbound.settings as { vnext: unknown[] }).vnext.push(1);
    }).toThrow(TypeError);
  });
});

function deepList(depth: number): unknown {
  return JSON.parse('['.repeat(depth) + ']'.repeat(depth));
}
