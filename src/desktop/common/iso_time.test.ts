import { random } from '../../../bench/synthetic_week';
import { isoTimeMicros, IsoTimeReader } from './iso_time';

describe('IsoTimeReader', () => {
  // The fast path must give what isoTimeMicros gives, also for what it hands back to it.
  test.each([
    '2025-06-01T10:00:00.123Z',
    '2025-06-01T10:00:00.123456Z',
    '2025-06-01T10:00:00.1234567Z',
    '2025-06-01T10:00:00.1Z',
    '2025-06-01T10:00:00Z',
    '2025-06-01T10:00:00.Z',
    '2025-06-01T23:59:60.999Z',
    '2025-06-01T24:00:00.000Z',
    '2025-06-01T10:60:00.000Z',
    '2025-02-29T10:00:00.000Z',
    '2024-02-29T10:00:00.000Z',
    '2025-13-01T10:00:00.000Z',
    '2025-00-10T10:00:00.000Z',
    '2025-06-00T10:00:00.000Z',
    '0050-01-01T00:00:00.000Z',
    ' 2025-06-01T10:00:00.000Z',
    '2025-06-01T10:00:00.000Z ',
    '2025-06-01T10:00:00.000+03:00',
    '2025-06-01T10:00:00',
    '2025-06-01 10:00:00.000Z',
    '2025-06-01T1a:00:00.000Z',
    '2025-06-01T10:00:00.12a4Z',
    '2025-6-01T10:00:00.000ZZ',
    '',
  ])('%j reads as isoTimeMicros reads it', (text) => {
    const reader = new IsoTimeReader();
    // Once on a fresh reader, once after another stamp of the same day and of another.
    expect(reader.micros(text)).toBe(isoTimeMicros(text));
    reader.micros('2025-06-01T09:00:00.000Z');
    expect(reader.micros(text)).toBe(isoTimeMicros(text));
    reader.micros('2025-02-28T09:00:00.000Z');
    expect(reader.micros(text)).toBe(isoTimeMicros(text));
  });

  test('a long run of stamps over days that change, some of days that do not exist', () => {
    const rand = random(7);
    const reader = new IsoTimeReader();
    const two = (n: number): string => String(n).padStart(2, '0');
    let checked = 0;
    for (let i = 0; i < 20_000; i++) {
      const day = `2024-${two(1 + Math.floor(rand() * 12))}-${two(26 + Math.floor(rand() * 6))}`;
      const fraction = rand() < 0.3 ? '' : `.${String(Math.floor(rand() * 1e6)).padStart(6, '0')}`;
      const text = `${day}T${two(Math.floor(rand() * 25))}:${two(Math.floor(rand() * 60))}:${two(Math.floor(rand() * 61))}${fraction}Z`;
      // A few of the same day in a row, as a store holds them.
      for (let k = 0; k < 3; k++) {
        expect(reader.micros(text)).toBe(isoTimeMicros(text));
        checked++;
      }
    }
    expect(checked).toBe(60_000);
  });
});
