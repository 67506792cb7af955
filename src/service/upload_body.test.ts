import type { TelemetryRecord } from '../store/telemetry_record';
import { jsonDouble, jsonInteger, jsonString, uploadBody } from './upload_body';

describe('jsonDouble', () => {
  test.each([
    [41, '41.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [41.0082, '41.0082'],
    [-122.4194155, '-122.4194155'],
    [0.1 + 0.2, '0.30000000000000004'],
    [20 / 3, '6.666666666666667'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [5e-324, '5e-324'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [2 ** 53, '9007199254740992.0'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('%p is written as %s', (value, text) => {
    expect(jsonDouble(value)).toBe(text);
  });

  test.each([0.1, 1 / 3, 5e-324, -0, 1e21, 123456.789e-12, 41])(
    '%p reads back unchanged',
    (value) => {
      expect(Object.is(JSON.parse(jsonDouble(value)), value)).toBe(true);
    },
  );

  test.each([Infinity, -Infinity, NaN])('non-finite %p becomes null', (value) => {
    expect(jsonDouble(value)).toBe('null');
  });
});

describe('jsonInteger', () => {
  test.each([
    [0n, '0'],
    [-9223372036854775808n, '-9223372036854775808'],
    [9223372036854775807n, '9223372036854775807'],
    [12, '12'],
  ])('%p is written as %s', (value, text) => {
    expect(jsonInteger(value)).toBe(text);
  });

  it('refuses a number that is not an exact integer', () => {
    expect(() => jsonInteger(1.5)).toThrow(expect.objectContaining({ name: 'UploadBodyError' }));
    expect(() => jsonInteger(2 ** 60)).toThrow();
  });
});

describe('jsonString', () => {
  test.each([
    ['2025-03-07T08:05:09.120450Z', '"2025-03-07T08:05:09.120450Z"'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['\n\t\u0001\u001f', '"\\n\\t\\u0001\\u001f"'],
    ['Gönderim — ğüşiöç ✓ 🚚 \u2028 /', '"Gönderim — ğüşiöç ✓ 🚚 \u2028 /"'],
    ['\ud800', '"\\ud800"'],
  ])('%j is written as %s', (value, text) => {
    expect(jsonString(value)).toBe(text);
  });
});

describe('uploadBody', () => {
  const rows: TelemetryRecord[] = [
    {
      id: 7,
      enlem: 41,
      boylam: 29.0082,
      hiz: 0,
      dogruluk: 12.5,
      zaman: '2025-03-07T08:05:09.120Z',
      gonderildi_mi: 0,
    },
    {
      id: 9,
      enlem: -0.5,
      boylam: 1e-7,
      hiz: null,
      dogruluk: null,
      zaman: '2025-03-07T08:05:14.120450Z',
      gonderildi_mi: 0,
    },
  ];

  it('writes the four keys in order, five per row, without the accuracy or the sent flag', () => {
    expect(uploadBody('S'.repeat(58), 12n, rows)).toBe(
      `{"secret_key":"${'S'.repeat(58)}","firma_kisa_adi":"bireysel","arac_id":12,"veriler":[` +
        '{"id":7,"enlem":41.0,"boylam":29.0082,"hiz":0.0,"zaman":"2025-03-07T08:05:09.120Z"},' +
        '{"id":9,"enlem":-0.5,"boylam":1e-7,"hiz":null,"zaman":"2025-03-07T08:05:14.120450Z"}]}',
    );
  });

  it('writes an absent vehicle id as null and an empty batch as an empty list', () => {
    expect(uploadBody('k', undefined, [])).toBe(
      '{"secret_key":"k","firma_kisa_adi":"bireysel","arac_id":null,"veriler":[]}',
    );
  });

  it('keeps a 64-bit vehicle id exact', () => {
    const body = uploadBody('k', 9007199254740993n, []);
    expect(body).toContain('"arac_id":9007199254740993,');
  });
});
