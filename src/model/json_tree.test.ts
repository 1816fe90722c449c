import * as fc from 'fast-check';

import { copyJsonTree } from './json_tree';

const viaText = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('copyJsonTree', () => {
  it('gives what a trip through JSON text gives, for any tree', () => {
    const leaf = fc.oneof(
      fc.string(),
      fc.double(),
      fc.constantFrom(-0, NaN, Infinity, true, false, null, undefined),
    );
    const { list, object } = fc.letrec((tie) => ({
      tree: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('object')),
      list: fc.array(tie('tree'), { maxLength: 4 }),
      object: fc.dictionary(
        fc.oneof(fc.string(), fc.constantFrom('__proto__', '0', '10', 'toString')),
        tie('tree'),
        {
          maxKeys: 4,
        },
      ),
    }));
    fc.assert(
      fc.property(fc.oneof(list, object), (value) => {
        const copy = copyJsonTree(value);
        expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
        expect(copy).toStrictEqual(viaText(value));
      }),
    );
  });

  it('shares nothing with the original, and "__proto__" stays an own key', () => {
    const original = JSON.parse('{"a":{"b":[1,{"c":2}]},"__proto__":{"polluted":true}}') as {
      a: { b: [number, { c: number }] };
    };
    const copy = copyJsonTree(original);
    expect(copy.a).not.toBe(original.a);
    expect(copy.a.b[1]).not.toBe(original.a.b[1]);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['a', '__proto__']);
  });
});
