import { expect, test } from 'vitest';
import { memberNamesInOrder } from './json_member_order';

test.each<[string, string, readonly string[], string[] | null]>([
  ['integer-like names keep their written place', '{"b":1,"7":2,"a":3,"0":4}', [], ['b', '7', 'a', '0']],
  [
    'a nested object, past strings and arrays that look like structure',
    '{"x":"{\\"7\\":1}","result":{"list":[{"appConfig":{"no":1}}],"appConfig":{"first":{},"7":{"k":"]}"},"2":[]}}}',
    ['result', 'appConfig'],
    ['first', '7', '2'],
  ],
  [
    'escaped names are read as the parse reads them',
    '{"\\u0037":1,"a\\"b":2,"\\\\":3}',
    [],
    ['7', 'a"b', '\\'],
  ],
  ['a name written twice keeps its first place', '{"a":1,"5":2,"a":3}', [], ['a', '5']],
  ['where the path is written twice, the last counts', '{"r":{"x":1},"r":{"9":1,"y":2}}', ['r'], ['9', 'y']],
  ['white space anywhere', ' {\n "r" :\t{ "k" : [ 1 , 2 ] , "1" : null } } ', ['r'], ['k', '1']],
  ['a path that leads to no object', '{"r":[{"x":1}]}', ['r'], null],
  ['a path through an array is not followed', '[{"r":{"x":1}}]', ['r'], null],
  ['a top-level value that is no object', '"text"', [], null],
])('%s', (_name, text, path, expected) => {
  expect(memberNamesInOrder(text, path)).toEqual(expected);
});

test('a deep text is read without recursion', () => {
  const depth = 200_000;
  const text = `{"r":${'['.repeat(depth)}${']'.repeat(depth)},"z":{"b":1,"1":2}}`;
  expect(memberNamesInOrder(text, ['z'])).toEqual(['b', '1']);
});
