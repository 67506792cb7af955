import type {
  FixListener,
  LocationProvider,
  LocationRequest,
  PositionFix,
} from '../platform/location';
import { isFixRefusal, saneLocationProvider, sanitizeFix } from './fix_sanity';

const REQUEST: LocationRequest = {
  accuracy: 'high',
  distanceFilterM: 0,
  intervalMs: 5000,
  forceLocationManager: true,
};

const fix = (latitude: number, longitude: number, accuracy = 5): PositionFix => ({
  latitude,
  longitude,
  accuracy,
  speed: 3,
});

describe('sanitizeFix', () => {
  test.each([
    ['the poles and the date line', fix(90, -180), fix(90, -180)],
    ['the other pole and side', fix(-90, 180), fix(-90, 180)],
    ['a latitude of 95', fix(95, 29), 'coordinates-out-of-range'],
    ['a latitude just past the pole', fix(-90.000001, 29), 'coordinates-out-of-range'],
    ['a longitude of 200', fix(41, 200), 'coordinates-out-of-range'],
    ['a longitude of -180.5', fix(41, -180.5), 'coordinates-out-of-range'],
    ['a NaN latitude', fix(Number.NaN, 29), 'coordinates-not-finite'],
    ['an infinite longitude', fix(41, Number.NEGATIVE_INFINITY), 'coordinates-not-finite'],
    ['a negative accuracy', fix(41, 29, -3), fix(41, 29, Number.NaN)],
    ['an unknown accuracy', fix(41, 29, Number.NaN), fix(41, 29, Number.NaN)],
    ['an accuracy of zero', fix(41, 29, 0), fix(41, 29, 0)],
  ])('%s', (_label, input, expected) => {
    expect(sanitizeFix(input)).toEqual(expected);
  });

  it('leaves the speed as the provider gave it', () => {
    const result = sanitizeFix({ ...fix(41, 29, -1), speed: Number.NEGATIVE_INFINITY });
    expect(isFixRefusal(result) ? result : result.speed).toBe(Number.NEGATIVE_INFINITY);
  });
});

describe('saneLocationProvider', () => {
  it('hands on sane fixes only, and logs each kind of trouble once', async () => {
    let emit: FixListener = () => undefined;
    const source: LocationProvider = {
      watch: (_request, onFix) => {
        emit = onFix;
        return { cancel: async () => undefined };
      },
    };
    const logged: string[] = [];
    const delivered: PositionFix[] = [];
    saneLocationProvider(source, (line) => logged.push(line)).watch(REQUEST, (got) => {
      delivered.push(got);
    });
    for (let i = 0; i < 3; i++) {
      await emit(fix(95, 29));
      await emit(fix(Number.NaN, 29));
      await emit(fix(41, 29, -2));
      await emit(fix(41.5, 29.5));
    }
    expect(delivered).toHaveLength(6);
    expect(delivered.every((got) => Math.abs(got.latitude) <= 90)).toBe(true);
    expect(delivered.filter((got) => Number.isNaN(got.accuracy))).toHaveLength(3);
    expect(logged).toHaveLength(3);
    expect(logged.join('\n')).not.toMatch(/95|41|29/);
  });
});
