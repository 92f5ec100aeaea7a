// Colours and borders that depend on a control's interaction state, resolved as a table: the
// first matching state wins, in the order disabled, pressed, hovered, focused, otherwise. The
// same tables become the CSS of the MUI controls.

import type { CSSObject } from '@mui/material/styles';
import { type Argb, cssColor } from './color.ts';

export type WidgetState = 'disabled' | 'pressed' | 'hovered' | 'focused' | 'selected' | 'error';
export type WidgetStates = ReadonlySet<WidgetState>;

export interface StateTable<T> {
  readonly disabled: T;
  readonly pressed: T;
  readonly hovered: T;
  readonly focused: T;
  readonly otherwise: T;
}

export function resolveStates<T>(table: StateTable<T>, states: WidgetStates): T {
  if (states.has('disabled')) return table.disabled;
  if (states.has('pressed')) return table.pressed;
  if (states.has('hovered')) return table.hovered;
  if (states.has('focused')) return table.focused;
  return table.otherwise;
}

/** A border stroke, drawn inside or outside the edge of its shape. */
export interface BorderStroke {
  readonly width: number;
  readonly color: Argb;
  readonly placement: 'inside' | 'outside';
}

export function stroke(width: number, color: Argb, placement: 'inside' | 'outside'): BorderStroke {
  return { width, color, placement };
}

/** An inside stroke is an inset box shadow, an outside one an outline on the edge. */
export function strokeCss(s: BorderStroke): CSSObject {
  return s.placement === 'inside'
    ? { boxShadow: `inset 0 0 0 ${s.width}px ${cssColor(s.color)}`, outline: 'none' }
    : { outline: `${s.width}px solid ${cssColor(s.color)}`, outlineOffset: 0, boxShadow: 'none' };
}

export type StateName = keyof StateTable<unknown>;

const notPressedOrDisabled = ':not(:active):not(.Mui-disabled)';

/**
 * The CSS of the states of a MUI control's root. Each selector excludes the states before it,
 * so the first matching state wins whatever the order of the rules.
 */
export function stateCss(css: (state: StateName) => CSSObject): CSSObject {
  const focused = `:not(:hover)${notPressedOrDisabled}`;
  return {
    ...css('otherwise'),
    [`&.Mui-focusVisible${focused}, &.Mui-focused${focused}`]: css('focused'),
    [`&:hover${notPressedOrDisabled}`]: css('hovered'),
    '&:active:not(.Mui-disabled)': css('pressed'),
    '&.Mui-disabled': css('disabled'),
  };
}
