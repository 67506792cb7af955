import type { FixListener, LocationProvider, PositionFix } from '../platform/location';
import type { DebugLog } from '../platform/log';

/** Why a fix cannot be a position on Earth; such a fix is never stored or uploaded. */
export type FixRefusal = 'coordinates-not-finite' | 'coordinates-out-of-range';

/**
 * The fix as the service may use it, or why it must be dropped. A receiver that reports a
 * latitude beyond ±90° or a longitude beyond ±180° (or no number at all) is talking nonsense;
 * a negative accuracy radius means the receiver has no estimate, so it reads as unknown (NaN)
 * rather than as a better-than-perfect fix that would pass every accuracy gate.
 */
export function sanitizeFix(fix: PositionFix): PositionFix | FixRefusal {
  const { latitude, longitude, accuracy } = fix;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return 'coordinates-not-finite';
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return 'coordinates-out-of-range';
  return accuracy < 0 ? { ...fix, accuracy: Number.NaN } : fix;
}

export function isFixRefusal(result: PositionFix | FixRefusal): result is FixRefusal {
  return typeof result === 'string';
}

const NOTICES: Record<FixRefusal | 'accuracy-negative', string> = {
  'coordinates-not-finite':
    'Konum reddedildi: enlem/boylam sayı değil (bu türden sonrakiler günlüğe yazılmaz).',
  'coordinates-out-of-range':
    'Konum reddedildi: enlem/boylam ±90/±180 dışında (bu türden sonrakiler günlüğe yazılmaz).',
  'accuracy-negative':
    'Konumun doğruluğu negatif, bilinmiyor sayıldı (bu türden sonrakiler günlüğe yazılmaz).',
};

/**
 * Passes every fix of `provider` through `sanitizeFix`. A broken receiver repeats itself once a
 * second, so each kind of trouble is logged once, not once per fix; the line never holds the
 * coordinates.
 */
export function saneLocationProvider(provider: LocationProvider, log: DebugLog): LocationProvider {
  const noticed = new Set<keyof typeof NOTICES>();
  const notice = (kind: keyof typeof NOTICES): void => {
    if (noticed.has(kind)) return;
    noticed.add(kind);
    log(NOTICES[kind]);
  };
  return {
    watch: (request, onFix: FixListener, onStatus) =>
      provider.watch(
        request,
        (fix) => {
          const sane = sanitizeFix(fix);
          if (isFixRefusal(sane)) {
            notice(sane);
            return;
          }
          if (fix.accuracy < 0) notice('accuracy-negative');
          return onFix(sane);
        },
        onStatus,
      ),
  };
}
