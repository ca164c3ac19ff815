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
  // The configuration's modules: `result.appConfig`.
  [
    'string values inside the object are no names',
    '{"result":{"appConfig":{"b":"x","7":"y:z","a":"}"}}}',
    ['result', 'appConfig'],
    ['b', '7', 'a'],
  ],
  [
    'members after the object are not its own',
    '{"result":{"appConfig":{"b":1},"after":2,"7":{"c":3}},"last":4}',
    ['result', 'appConfig'],
    ['b'],
  ],
  [
    'an object of the same name nested inside it is a member, not the object',
    '{"result":{"appConfig":{"b":{"appConfig":{"x":1}},"a":2}}}',
    ['result', 'appConfig'],
    ['b', 'a'],
  ],
  [
    'an object of the same name under another member is not the one',
    '{"result":{"x":{"appConfig":{"q":1}},"appConfig":{"b":1},"y":[{"appConfig":{"r":1}}]}}',
    ['result', 'appConfig'],
    ['b'],
  ],
  [
    'names after a bare line break, tab or carriage return',
    '{"result":{"appConfig":{"b":1,\n"9":2,\t"a":3,\r"c":4}}}',
    ['result', 'appConfig'],
    ['b', '9', 'a', 'c'],
  ],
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
