// The text roles every view writes in, with the Material 3 sizes, in the standard black and white
// typographies and their monospace forms.

import { type Argb, black, lerpColor, lerpNumber, white, withAlpha } from './color.ts';

export const textRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextRole = (typeof textRoles)[number];

export interface TextStyle {
  readonly fontFamily: string;
  /** Pixels. */
  readonly fontSize: number;
  /** Pixels. */
  readonly lineHeight: number;
  readonly fontWeight: number;
  /** Pixels. */
  readonly letterSpacing: number;
  readonly color: Argb;
}

export type TextTheme = { readonly [R in TextRole]: TextStyle };

export const robotoFamily = 'Roboto';
export const sourceCodeProFamily = 'Source Code Pro';

type Metrics = readonly [size: number, lineHeight: number, weight: number, letterSpacing: number];

const metrics: { readonly [R in TextRole]: Metrics } = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

// The quieter roles of the standard typographies; titleSmall and the two smaller labels are full
// strength, the rest at the main text opacity.
const quiet = new Set<TextRole>([
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'bodySmall',
]);
const full = new Set<TextRole>(['titleSmall', 'labelMedium', 'labelSmall']);

function typography(colorOf: (role: TextRole) => Argb, fontFamily: string): TextTheme {
  const out = {} as Record<TextRole, TextStyle>;
  for (const role of textRoles) {
    const [fontSize, lineHeight, fontWeight, letterSpacing] = metrics[role];
    out[role] = {
      fontFamily,
      fontSize,
      lineHeight,
      fontWeight,
      letterSpacing,
      color: colorOf(role),
    };
  }
  return Object.freeze(out);
}

/** Black text for light themes: 54 % for the quiet roles, full for a few, else 87 %. */
export const blackTextTheme: TextTheme = typography(
  (r) => (quiet.has(r) ? withAlpha(black, 138) : full.has(r) ? black : withAlpha(black, 222)),
  robotoFamily,
);

/** White text for dark themes: 70 % for the quiet roles, full for the rest. */
export const whiteTextTheme: TextTheme = typography(
  (r) => (quiet.has(r) ? withAlpha(white, 179) : white),
  robotoFamily,
);

/** The same styles in "Source Code Pro". */
export function monospaceTextTheme(base: TextTheme): TextTheme {
  return typography((r) => base[r].color, sourceCodeProFamily);
}

export function standardTextTheme(brightness: 'light' | 'dark'): TextTheme {
  return brightness === 'light' ? blackTextTheme : whiteTextTheme;
}

export function lerpTextTheme(a: TextTheme, b: TextTheme, t: number): TextTheme {
  const out = {} as Record<TextRole, TextStyle>;
  for (const role of textRoles) {
    const x = a[role];
    const y = b[role];
    out[role] = {
      fontFamily: t < 0.5 ? x.fontFamily : y.fontFamily,
      fontSize: lerpNumber(x.fontSize, y.fontSize, t),
      lineHeight: lerpNumber(x.lineHeight, y.lineHeight, t),
      fontWeight: Math.round(lerpNumber(x.fontWeight, y.fontWeight, t)),
      letterSpacing: lerpNumber(x.letterSpacing, y.letterSpacing, t),
      color: lerpColor(x.color, y.color, t),
    };
  }
  return Object.freeze(out);
}
