import { formatTimeStamp, InvalidTimeError } from './time_stamp';

/** µs since the epoch of a UTC date (ms precision) plus extra µs. */
function at(iso: string, extraMicros = 0): number {
  return Date.parse(iso) * 1000 + extraMicros;
}

describe('formatTimeStamp', () => {
  test.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [at('2025-03-07T08:05:09.120Z', 450), '2025-03-07T08:05:09.120450Z'],
    [at('2025-03-07T08:05:09.120Z'), '2025-03-07T08:05:09.120Z'],
    [at('2025-03-07T08:05:09.000Z', 1), '2025-03-07T08:05:09.000001Z'],
    [at('2025-03-07T08:05:09.999Z', 999), '2025-03-07T08:05:09.999999Z'],
    [at('2024-02-29T23:59:59.999Z'), '2024-02-29T23:59:59.999Z'],
    [at('2000-03-01T00:00:00.000Z'), '2000-03-01T00:00:00.000Z'],
    [at('1900-02-28T12:00:00.000Z'), '1900-02-28T12:00:00.000Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [-1000, '1969-12-31T23:59:59.999Z'],
    [at('0000-01-01T00:00:00.000Z'), '0000-01-01T00:00:00.000Z'],
  ])('%d µs → %s', (micros, expected) => {
    expect(formatTimeStamp(micros)).toBe(expected);
  });

  test('gives the ISO text of a JS date, with the µs digits when there are any', () => {
    // Times spread over the years where a double holds every µs (1685 to 2255), each with or
    // without µs within its millisecond.
    const first = Date.parse('1686-01-01T00:00:00.000Z');
    const span = Date.parse('2254-12-31T23:59:59.999Z') - first;
    for (let k = 0; k <= 5000; k++) {
      const ms = first + Math.floor((span * k) / 5000);
      const iso = new Date(ms).toISOString();
      const micros = (k * 7919) % 1000;
      const expected =
        micros === 0 ? iso : `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
      expect(formatTimeStamp(ms * 1000 + micros)).toBe(expected);
    }
  });

  test('is 24 characters without µs digits and 27 with them', () => {
    expect(formatTimeStamp(at('2025-03-07T08:05:09.120Z'))).toHaveLength(24);
    expect(formatTimeStamp(at('2025-03-07T08:05:09.120Z', 7))).toHaveLength(27);
  });

  // Far from 1970 a double holds µs only in steps of 8 to 64, so these use representable values.
  test.each([
    [at('9999-12-31T23:59:59.000Z'), '9999-12-31T23:59:59.000Z'],
    // The first instant of year 10000 and the last of -10000 need the six-digit form.
    [at('+010000-01-01T00:00:00.000Z'), '+010000-01-01T00:00:00.000Z'],
    [at('+275760-09-13T00:00:00.000Z'), '+275760-09-13T00:00:00.000Z'],
    [at('-010000-12-31T23:59:59.000Z'), '-010000-12-31T23:59:59.000Z'],
    [at('-009999-01-01T00:00:00.000Z'), '-9999-01-01T00:00:00.000Z'],
    [at('-000001-06-15T10:20:30.400Z', 16), '-0001-06-15T10:20:30.400016Z'],
    [at('-271821-04-20T00:00:00.000Z'), '-271821-04-20T00:00:00.000Z'],
  ])('extended and negative years: %d µs → %s', (micros, expected) => {
    expect(formatTimeStamp(micros)).toBe(expected);
  });

  test('years beyond the range of JS dates keep all their digits', () => {
    // 400 Gregorian years are exactly 146097 days.
    const cycle = 146_097 * 86_400_000_000;
    expect(formatTimeStamp(at('2000-01-01T00:00:00.000Z') + 1000 * cycle)).toBe(
      '+402000-01-01T00:00:00.000Z',
    );
    expect(formatTimeStamp(at('2000-01-01T00:00:00.000Z') - 3000 * cycle)).toBe(
      '-1198000-01-01T00:00:00.000Z',
    );
  });

  test('texts of different milliseconds compare in time order', () => {
    const base = at('2025-12-31T23:59:59.998Z');
    const texts = [0, 1000, 2001, 3500, 86_400_000_000].map((d) => formatTimeStamp(base + d));
    expect([...texts].sort()).toEqual(texts);
  });

  test.each([0.5, NaN, Infinity])('refuses %p', (micros) => {
    expect(() => formatTimeStamp(micros)).toThrow(InvalidTimeError);
  });
});
