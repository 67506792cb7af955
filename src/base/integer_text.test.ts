import { parseInteger } from './integer_text';

describe('parseInteger', () => {
  test.each([
    ['12', 12n],
    [' 12 ', 12n],
    ['\t\n12\r\n', 12n],
    ['+12', 12n],
    ['-12', -12n],
    ['007', 7n],
    ['0x1F', 31n],
    ['0X1f', 31n],
    ['-0x10', -16n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0x7fffffffffffffff', 9223372036854775807n],
    ['-0x8000000000000000', -9223372036854775808n],
  ])('%j gives %s', (text, expected) => {
    expect(parseInteger(text)).toBe(expected);
  });

  test.each([
    '',
    '   ',
    '12a',
    '12.0',
    '1e3',
    '+',
    '-',
    '0x',
    '+-1',
    '1 2',
    '٣', // Arabic-Indic digit: only ASCII digits count
    '9223372036854775808',
    '-9223372036854775809',
    '0x8000000000000000',
    '0xffffffffffffffff',
  ])('%j gives nothing', (text) => {
    expect(parseInteger(text)).toBeUndefined();
  });
});
