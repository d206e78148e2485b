// The JSON writer: numbers as the server wrote them, members in the order given, nothing JSON cannot carry.
import { DataFormatError } from '../../models/DataFormatError';
import { JsonMembers, JsonNumber, parseJson, stringifyJson, toJsonWritable } from '.';

// JsonNumber returns its own text, so `12.0`, `1e2` and `-0` survive; as JavaScript numbers they
// would come out as 12, 100 and 0. U+2028 stays unescaped because JSON allows it inside strings.
describe('stringifyJson', () => {
  it.each([
    [
      'decoded numbers as written',
      parseJson('{"a":12.0,"b":1e2,"c":-0}'),
      '{"a":12.0,"b":1e2,"c":-0}',
    ],
    [
      'ordered members, also inside arrays',
      [
        new JsonMembers([
          ['z', 1],
          [
            '7',
            new JsonMembers([
              ['b', true],
              ['1', null],
            ]),
          ],
        ]),
      ],
      '[{"z":1,"7":{"b":true,"1":null}}]',
    ],
    ['text that needs escaping', { 'a"b': 'line\nbreak\u2028' }, '{"a\\"b":"line\\nbreak\u2028"}'],
    [
      'a "__proto__" member from the native side',
      toJsonWritable(JSON.parse('{"__proto__":1}')),
      '{"__proto__":1}',
    ],
  ])('writes %s', (_case, value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  // Each value is written as a member, so the error has to come up through writeMembers. `0x10`
  // would pass a finiteness check, since Number reads it as 16; only the pattern on the written
  // text refuses it.
  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a number that is not JSON', new JsonNumber('0x10')],
  ])('refuses %s', (_case, value) => {
    expect(() => stringifyJson({ value })).toThrow(DataFormatError);
  });
});
