import brandHex from './brand_colors.json';

/**
 * Selvane's two colours. The page colour lies behind everything the app shows (the HUD page
 * before it paints, the splash, the launch screen and icon, the fallback view, the desktop
 * window); the seed colour is the accent, and the Material scheme is grown from it. They are
 * kept as "#rrggbb" texts in brand_colors.json because app.config.ts, which Expo evaluates in
 * plain Node, reads them too.
 */
export const BRAND_HEX: Readonly<{ page: string; seed: string }> = brandHex;

/** Opaque ARGB, as the web view and the Material colour library take colours. */
export const PAGE_COLOR = argbFromRgbHex(brandHex.page);
export const SEED_COLOR = argbFromRgbHex(brandHex.seed);

function argbFromRgbHex(text: string): number {
  if (!/^#[0-9a-f]{6}$/i.test(text)) throw new Error(`not a "#rrggbb" colour: ${text}`);
  return (0xff000000 | Number.parseInt(text.slice(1), 16)) >>> 0;
}
