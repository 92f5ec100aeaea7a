// One colour scale: the twelve steps of a palette scale plus the colours drawn on and beside it.

import { combineHashes, deepHash } from '@dodozuziro/platform/equality';
import { type Argb, lerpColor } from './color.ts';

/**
 * This list drives copying, interpolation, comparison, hashing and printing. A new colour needs an
 * entry here as well as a field in the class, or those methods would pass over it.
 */
export const scaleColorFields = [
  'step1',
  'step2',
  'step3',
  'step4',
  'step5',
  'step6',
  'step7',
  'step8',
  'step9',
  'step10',
  'step11',
  'step12',
  'onSolid',
  'onBorder',
  'accent',
  'onAccent',
  'highlight',
  'onHighlight',
] as const;

export type ScaleColorField = (typeof scaleColorFields)[number];
export type ScaleColorFields = { readonly [K in ScaleColorField]: Argb };

/**
 * An immutable value, compared by its colours.
 */
export class ScaleColor implements ScaleColorFields {
  readonly step1!: Argb;
  readonly step2!: Argb;
  readonly step3!: Argb;
  readonly step4!: Argb;
  readonly step5!: Argb;
  readonly step6!: Argb;
  readonly step7!: Argb;
  readonly step8!: Argb;
  readonly step9!: Argb;
  readonly step10!: Argb;
  readonly step11!: Argb;
  readonly step12!: Argb;
  readonly onSolid!: Argb;
  readonly onBorder!: Argb;
  readonly accent!: Argb;
  readonly onAccent!: Argb;
  readonly highlight!: Argb;
  readonly onHighlight!: Argb;

  constructor(fields: ScaleColorFields) {
    // The fields are readonly to everyone else, so the constructor writes them through a cast. It
    // copies listed names only, and anything else in the argument is dropped.
    const self = this as unknown as Record<ScaleColorField, Argb>;
    for (const f of scaleColorFields) self[f] = fields[f];
    // Must come after the loop, as writing to a frozen object throws in a module.
    Object.freeze(this);
  }

  /**
   * Leave a key out to keep its colour; this scale is not changed.
   */
  copyWith(changes: Partial<ScaleColorFields>): ScaleColor {
    return new ScaleColor({ ...this, ...changes });
  }

  /** Every one of the eighteen colours interpolated from `a` to `b`. */
  static lerp(a: ScaleColor, b: ScaleColor, t: number): ScaleColor {
    const out = {} as Record<ScaleColorField, Argb>;
    for (const f of scaleColorFields) out[f] = lerpColor(a[f], b[f], t);
    return new ScaleColor(out);
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof ScaleColor && scaleColorFields.every((f) => other[f] === this[f]))
    );
  }

  /**
   * Hashes the same fields that equals compares, so equal scales get equal hashes.
   */
  hashCode(): number {
    return combineHashes(...scaleColorFields.map((f) => deepHash(this[f])));
  }

  toString(): string {
    // Padding keeps the leading zeros of a transparent colour: 0x000000ff would otherwise print as
    // 0xff.
    const hex = (c: Argb): string => `0x${c.toString(16).padStart(8, '0')}`;
    return `ScaleColor(${scaleColorFields.map((f) => `${f}: ${hex(this[f])}`).join(', ')})`;
  }
}
