// The eleven palette presets: six palette scales per preset and brightness, made into scales.

import type { Theme } from '@mui/material/styles';
import { radixPalette } from '../gen/radix_palette.ts';
import { type Argb, type Brightness, black, white } from './color.ts';
import { ScaleColor } from './scale_color.ts';
import { ScaleConfig, type ScaleKind, ScaleScheme, scaleKinds } from './scale_scheme.ts';
import { ScaleTheme } from './scale_theme.ts';
import { standardTextTheme } from './text_theme.ts';

/**
 * The preset names as values and, through the type below, as a union. The scheme and wallpaper
 * tables are keyed by that union, so a name added here does not compile until both have an entry
 * for it.
 */
export const radixThemeColors = [
  'scarlet',
  'babydoll',
  'vapor',
  'gold',
  'garden',
  'forest',
  'arctic',
  'lapis',
  'eggplant',
  'lime',
  'grim',
] as const;

export type RadixThemeColor = (typeof radixThemeColors)[number];

/**
 * The coloured scales a preset may be built from. Grays are kept apart because they are chosen
 * through the pairing table.
 */
const radixBaseColors = [
  'tomato',
  'red',
  'crimson',
  'pink',
  'plum',
  'purple',
  'violet',
  'indigo',
  'blue',
  'sky',
  'cyan',
  'teal',
  'mint',
  'green',
  'grass',
  'lime',
  'yellow',
  'amber',
  'orange',
  'brown',
] as const;

type RadixBaseColor = (typeof radixBaseColors)[number];
type RadixGray = 'mauve' | 'slate' | 'sage' | 'olive' | 'sand' | 'gray';

/** The foreground drawn on a scale's solid colour. */
export type RadixScaleExtra = 'white' | 'black';

/** A palette scale by its palette name ("red", "redA", "redDark", "redDarkA"). */
export interface RadixScale {
  /**
   * The name in full, with its dark and alpha marks.
   */
  readonly name: string;
  /**
   * Step n is at index n - 1.
   */
  readonly steps: readonly Argb[];
}

/**
 * Each kind has its palette scale together with the foreground for it, in the order toScale takes
 * them.
 */
export type RadixScheme = { readonly [K in ScaleKind]: readonly [RadixScale, RadixScaleExtra] };

/**
 * The gray that goes with each colour when it is the primary of a preset; secondary, tertiary and
 * error colours have no say in it.
 */
const radixGraySteps: { readonly [C in RadixBaseColor]: RadixGray } = {
  tomato: 'mauve',
  red: 'mauve',
  crimson: 'mauve',
  pink: 'mauve',
  plum: 'mauve',
  purple: 'mauve',
  violet: 'mauve',
  indigo: 'slate',
  blue: 'slate',
  sky: 'slate',
  cyan: 'slate',
  teal: 'sage',
  mint: 'sage',
  green: 'sage',
  grass: 'olive',
  lime: 'olive',
  yellow: 'sand',
  amber: 'sand',
  orange: 'sand',
  brown: 'sand',
};

type Pair<C> = readonly [C, RadixScaleExtra];

// Primary (its alpha variant shares its foreground), secondary, tertiary, gray, error.
const schemeTable: {
  /**
   * Only the primary may be a gray, and only 'mauve'. The fourth place holds just a foreground
   * because the gray scale itself follows from the primary.
   */
  readonly [P in RadixThemeColor]: readonly [
    Pair<RadixBaseColor | 'mauve'>,
    Pair<RadixBaseColor>,
    Pair<RadixBaseColor>,
    RadixScaleExtra,
    Pair<RadixBaseColor>,
  ];
} = {
  scarlet: [
    ['red', 'white'],
    ['violet', 'white'],
    ['tomato', 'white'],
    'white',
    ['yellow', 'black'],
  ],
  babydoll: [
    ['crimson', 'white'],
    ['pink', 'white'],
    ['purple', 'white'],
    'white',
    ['orange', 'white'],
  ],
  vapor: [['pink', 'white'], ['cyan', 'white'], ['plum', 'white'], 'white', ['red', 'white']],
  gold: [['yellow', 'black'], ['amber', 'black'], ['orange', 'black'], 'white', ['red', 'white']],
  garden: [
    ['grass', 'white'],
    ['orange', 'white'],
    ['brown', 'white'],
    'white',
    ['tomato', 'white'],
  ],
  forest: [
    ['green', 'white'],
    ['brown', 'white'],
    ['amber', 'black'],
    'white',
    ['tomato', 'white'],
  ],
  arctic: [['sky', 'black'], ['teal', 'white'], ['violet', 'white'], 'white', ['crimson', 'white']],
  lapis: [['blue', 'white'], ['indigo', 'white'], ['mint', 'black'], 'white', ['crimson', 'white']],
  eggplant: [
    ['violet', 'white'],
    ['purple', 'white'],
    ['indigo', 'white'],
    'white',
    ['crimson', 'white'],
  ],
  lime: [['lime', 'black'], ['yellow', 'black'], ['orange', 'white'], 'white', ['red', 'white']],
  grim: [['mauve', 'white'], ['purple', 'white'], ['brown', 'white'], 'white', ['red', 'white']],
};

/** The palette scale of a base name in the variant of the brightness and alpha flag. */
function radixColorSteps(base: string, alpha: boolean, brightness: Brightness): RadixScale {
  // The order of the marks matters: 'red' in dark with alpha is 'redDarkA'.
  const name = `${base}${brightness === 'dark' ? 'Dark' : ''}${alpha ? 'A' : ''}`;
  const steps = radixPalette[name];
  // The name is put together at run time, so the compiler cannot check it. Failing here names the
  // scale, where an undefined list would only break later in toScale.
  if (steps === undefined) throw new RangeError(`No palette scale ${name}`);
  return { name, steps };
}

/**
 * Looks up the preset's row and resolves each base name to its steps for the brightness. For gold
 * in light, the primary is 'yellow', its alpha variant 'yellowA' and its gray 'sand', since yellow
 * is paired with sand.
 */
export function radixScheme(brightness: Brightness, color: RadixThemeColor): RadixScheme {
  const [[primary, onPrimary], secondary, tertiary, onGray, error] = schemeTable[color];
  // grim's primary is itself the gray of its pairing, so it takes the plain gray.
  const gray = color === 'grim' ? 'gray' : radixGraySteps[primary as RadixBaseColor];
  // Alpha defaults to false, so only the primaryAlpha entry asks for a translucent scale.
  const pair = (
    [base, extra]: Pair<string>,
    alpha = false,
  ): readonly [RadixScale, RadixScaleExtra] =>
    [radixColorSteps(base, alpha, brightness), extra] as const;
  return {
    primary: pair([primary, onPrimary]),
    primaryAlpha: pair([primary, onPrimary], true),
    secondary: pair(secondary),
    tertiary: pair(tertiary),
    gray: pair([gray, onGray]),
    error: pair(error),
  };
}

/** A palette scale with its foreground as a scale. */
export function toScale(scale: RadixScale, extra: RadixScaleExtra): ScaleColor {
  // Turns a step number into an index, so s(12) reads index 11. The assertion relies on each
  // palette scale having twelve steps; a shorter one would put undefined into the colours.
  const s = (n: number): Argb => scale.steps[n - 1]!;
  const fg = extra === 'white' ? white : black;
  // Foreground white or black lies on the solid, accent and highlight colours alike, and the last
  // two are both step 9. Text on borders is step 12 instead.
  return new ScaleColor({
    step1: s(1),
    step2: s(2),
    step3: s(3),
    step4: s(4),
    step5: s(5),
    step6: s(6),
    step7: s(7),
    step8: s(8),
    step9: s(9),
    step10: s(10),
    step11: s(11),
    step12: s(12),
    onSolid: fg,
    onBorder: s(12),
    accent: s(9),
    onAccent: fg,
    highlight: s(9),
    onHighlight: fg,
  });
}

/**
 * Brings the six pairs into the form the theme works with.
 */
export function radixScaleScheme(brightness: Brightness, color: RadixThemeColor): ScaleScheme {
  const scheme = radixScheme(brightness, color);
  // The cast is true only once the loop has run, and depends on scaleKinds naming every kind.
  const out = {} as Record<ScaleKind, ScaleColor>;
  for (const k of scaleKinds) out[k] = toScale(...scheme[k]);
  return new ScaleScheme(out);
}

/**
 * Light first, then dark. Lapis is the only preset that lets more of the wallpaper through in dark
 * than in light.
 */
const wallpaperAlphas: { readonly [P in RadixThemeColor]: readonly [light: number, dark: number] } =
  {
    scarlet: [64, 64],
    babydoll: [192, 192],
    vapor: [192, 192],
    gold: [192, 192],
    garden: [128, 192],
    forest: [192, 192],
    arctic: [180, 208],
    lapis: [192, 128],
    eggplant: [192, 192],
    lime: [128, 192],
    grim: [224, 240],
  };

/** How opaque a palette preset lays the chat background over the wallpaper. */
export function wallpaperAlpha(brightness: Brightness, color: RadixThemeColor): number {
  const [light, dark] = wallpaperAlphas[color];
  return brightness === 'light' ? light : dark;
}

/**
 * The palette presets differ only in their scales and wallpaper alpha; borders, look and corners
 * are common to all. The same brightness has to reach the typography, the scales and the final
 * theme, or text and backgrounds would not match.
 */
export function radixGenerator(brightness: Brightness, color: RadixThemeColor): Theme {
  const config = new ScaleConfig({
    strongBorders: false,
    outlineLook: false,
    radiusScale: 1.0,
    wallpaperAlpha: wallpaperAlpha(brightness, color),
  });
  return new ScaleTheme(
    standardTextTheme(brightness),
    radixScaleScheme(brightness, color),
    config,
  ).toThemeData(brightness);
}
