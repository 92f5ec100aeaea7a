// Colours are 32-bit ARGB numbers, as the palette table and the high-contrast presets give them;
// they become CSS texts only where MUI takes them.

export type Argb = number;
export type Brightness = 'light' | 'dark';

export const black: Argb = 0xff000000;
export const white: Argb = 0xffffffff;
export const transparent: Argb = 0x00000000;

export function alphaOf(c: Argb): number {
  return (c >>> 24) & 0xff;
}

export function redOf(c: Argb): number {
  return (c >>> 16) & 0xff;
}

export function greenOf(c: Argb): number {
  return (c >>> 8) & 0xff;
}

export function blueOf(c: Argb): number {
  return c & 0xff;
}

export function argb(a: number, r: number, g: number, b: number): Argb {
  const byte = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));
  return ((byte(a) << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** The colour with its alpha channel replaced by `alpha` (0 to 255). */
export function withAlpha(c: Argb, alpha: number): Argb {
  return argb(alpha, redOf(c), greenOf(c), blueOf(c));
}

/** Each channel, alpha included, moved linearly from `a` towards `b` by `t`. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number): number => x + (y - x) * t;
  return argb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

/** Red, green and blue scaled by `factor` and rounded; alpha kept. */
export function scaleChannels(c: Argb, factor: number): Argb {
  return argb(alphaOf(c), redOf(c) * factor, greenOf(c) * factor, blueOf(c) * factor);
}

function hex2(v: number): string {
  return v.toString(16).padStart(2, '0');
}

/** The CSS text of a colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  if (a === 255) return `#${hex2(redOf(c))}${hex2(greenOf(c))}${hex2(blueOf(c))}`;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${Number((a / 255).toFixed(4))})`;
}

export function lerpNumber(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}
