// The six scales every view draws with, and the configuration of how it draws them.

import { combineHashes, deepHash } from '@dodozuziro/platform/equality';
import { lerpNumber } from './color.ts';
import { ScaleColor } from './scale_color.ts';

export const scaleKinds = [
  'primary',
  'primaryAlpha',
  'secondary',
  'tertiary',
  'gray',
  'error',
] as const;

/** Names a scale of the scheme, for views that take one as a parameter. */
export type ScaleKind = (typeof scaleKinds)[number];

export type ScaleSchemeFields = { readonly [K in ScaleKind]: ScaleColor };

export class ScaleScheme implements ScaleSchemeFields {
  readonly primary: ScaleColor;
  readonly primaryAlpha: ScaleColor;
  readonly secondary: ScaleColor;
  readonly tertiary: ScaleColor;
  readonly gray: ScaleColor;
  readonly error: ScaleColor;

  constructor(fields: ScaleSchemeFields) {
    this.primary = fields.primary;
    this.primaryAlpha = fields.primaryAlpha;
    this.secondary = fields.secondary;
    this.tertiary = fields.tertiary;
    this.gray = fields.gray;
    this.error = fields.error;
    Object.freeze(this);
  }

  scale(kind: ScaleKind): ScaleColor {
    return this[kind];
  }

  copyWith(changes: Partial<ScaleSchemeFields>): ScaleScheme {
    return new ScaleScheme({ ...this, ...changes });
  }

  /** Scale by scale; anything but a scheme leaves this one unchanged. */
  lerp(other: unknown, t: number): ScaleScheme {
    if (!(other instanceof ScaleScheme)) return this;
    const out = {} as Record<ScaleKind, ScaleColor>;
    for (const k of scaleKinds) out[k] = ScaleColor.lerp(this[k], other[k], t);
    return new ScaleScheme(out);
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof ScaleScheme && scaleKinds.every((k) => this[k].equals(other[k])))
    );
  }

  hashCode(): number {
    return combineHashes(...scaleKinds.map((k) => this[k].hashCode()));
  }

  toString(): string {
    return `ScaleScheme(${scaleKinds.map((k) => `${k}: ${this[k]}`).join(', ')})`;
  }
}

export interface ScaleConfigFields {
  /** 2-pixel borders in scale colours and flat surfaces without shadows. */
  readonly strongBorders: boolean;
  /** Outlined chat fields and bubbles, half-transparent hints. */
  readonly outlineLook: boolean;
  /** Multiplies every corner radius (8, 12 or 16 pixels). */
  readonly radiusScale: number;
  /** 0 to 255: how opaque the chat background lies over the wallpaper. */
  readonly wallpaperAlpha: number;
}

export class ScaleConfig implements ScaleConfigFields {
  readonly strongBorders: boolean;
  readonly outlineLook: boolean;
  readonly radiusScale: number;
  readonly wallpaperAlpha: number;

  constructor(fields: ScaleConfigFields) {
    this.strongBorders = fields.strongBorders;
    this.outlineLook = fields.outlineLook;
    this.radiusScale = fields.radiusScale;
    this.wallpaperAlpha = fields.wallpaperAlpha;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ScaleConfigFields>): ScaleConfig {
    return new ScaleConfig({ ...this, ...changes });
  }

  /** Flags switch to `other`'s at t = 0.5; the numbers move linearly. */
  lerp(other: unknown, t: number): ScaleConfig {
    if (!(other instanceof ScaleConfig)) return this;
    const flags = t < 0.5 ? this : other;
    return new ScaleConfig({
      strongBorders: flags.strongBorders,
      outlineLook: flags.outlineLook,
      radiusScale: lerpNumber(this.radiusScale, other.radiusScale, t),
      wallpaperAlpha: lerpNumber(this.wallpaperAlpha, other.wallpaperAlpha, t),
    });
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof ScaleConfig &&
        other.strongBorders === this.strongBorders &&
        other.outlineLook === this.outlineLook &&
        other.radiusScale === this.radiusScale &&
        other.wallpaperAlpha === this.wallpaperAlpha)
    );
  }

  hashCode(): number {
    return combineHashes(
      deepHash(this.strongBorders),
      deepHash(this.outlineLook),
      deepHash(this.radiusScale),
      deepHash(this.wallpaperAlpha),
    );
  }

  toString(): string {
    return `ScaleConfig(strongBorders: ${this.strongBorders}, outlineLook: ${this.outlineLook}, radiusScale: ${this.radiusScale}, wallpaperAlpha: ${this.wallpaperAlpha})`;
  }
}
