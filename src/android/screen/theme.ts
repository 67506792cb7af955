import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors as Colors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

import { PAGE_COLOR, SEED_COLOR } from '../../base/brand_colors';

/** "#rrggbb" for an opaque ARGB colour. */
export function cssColor(argb: number): string {
  return hexFromArgb(argb);
}

/** The Material 3 colour roles that react-native-paper's theme takes, as "#rrggbb" texts. */
export interface SchemeColors {
  [role: string]: string | Readonly<Record<string, string>>;
  elevation: Readonly<
    Record<'level0' | 'level1' | 'level2' | 'level3' | 'level4' | 'level5', string>
  >;
}

/**
 * The dark colour scheme from the seed colour, by the tonal-spot method that Material's own
 * seed-based scheme generation uses, with Selvane's page colour as the background.
 */
export function darkSchemeFromSeed(seed: number = SEED_COLOR): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const c = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));
  return {
    primary: c(Colors.primary),
    onPrimary: c(Colors.onPrimary),
    primaryContainer: c(Colors.primaryContainer),
    onPrimaryContainer: c(Colors.onPrimaryContainer),
    secondary: c(Colors.secondary),
    onSecondary: c(Colors.onSecondary),
    secondaryContainer: c(Colors.secondaryContainer),
    onSecondaryContainer: c(Colors.onSecondaryContainer),
    tertiary: c(Colors.tertiary),
    onTertiary: c(Colors.onTertiary),
    tertiaryContainer: c(Colors.tertiaryContainer),
    onTertiaryContainer: c(Colors.onTertiaryContainer),
    error: c(Colors.error),
    onError: c(Colors.onError),
    errorContainer: c(Colors.errorContainer),
    onErrorContainer: c(Colors.onErrorContainer),
    background: cssColor(PAGE_COLOR),
    onBackground: c(Colors.onBackground),
    surface: c(Colors.surface),
    onSurface: c(Colors.onSurface),
    surfaceVariant: c(Colors.surfaceVariant),
    onSurfaceVariant: c(Colors.onSurfaceVariant),
    outline: c(Colors.outline),
    outlineVariant: c(Colors.outlineVariant),
    shadow: c(Colors.shadow),
    scrim: c(Colors.scrim),
    inverseSurface: c(Colors.inverseSurface),
    inverseOnSurface: c(Colors.inverseOnSurface),
    inversePrimary: c(Colors.inversePrimary),
    elevation: {
      level0: 'transparent',
      level1: c(Colors.surfaceContainerLow),
      level2: c(Colors.surfaceContainer),
      level3: c(Colors.surfaceContainerHigh),
      level4: c(Colors.surfaceContainerHigh),
      level5: c(Colors.surfaceContainerHighest),
    },
  };
}
