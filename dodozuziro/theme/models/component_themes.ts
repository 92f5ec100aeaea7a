// Derived looks of the app's own views, as plain tokens: the views turn them into styles, and
// tests check them without a page.

import { type Argb, black, transparent, withAlpha } from './color.ts';
import type { ScaleConfig, ScaleKind, ScaleScheme } from './scale_scheme.ts';
import type { ScaleTheme } from './scale_theme.ts';
import type { TextStyle, TextTheme } from './text_theme.ts';

export interface BorderSide {
  readonly width: number;
  readonly color: Argb;
}

/** A rounded rectangle; no side means no border. */
export interface RoundedShape {
  readonly radius: number;
  readonly side?: BorderSide;
}

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/**
 * Returns a new object with the same inset on all four sides.
 */
function all(v: number): Insets {
  return { top: v, right: v, bottom: v, left: v };
}

/**
 * Copies the style before setting the colour, because the text theme's styles are shared by
 * several views' themes and must not change.
 */
function styled(s: TextStyle, color: Argb): TextStyle {
  return { ...s, color };
}

export interface ScaleAppBarTheme {
  readonly foregroundColor: Argb;
}

export function appBarTheme(theme: ScaleTheme): ScaleAppBarTheme {
  return { foregroundColor: theme.scheme.primary.onBorder };
}

export interface DropdownDecoration {
  readonly fillColor: Argb;
  /**
   * The literal type rules out a decoration with shadows; an edge is shown by `border` instead.
   */
  readonly shadows: false;
  readonly suffixIcon: { readonly name: 'arrowDropDown' | 'arrowDropUp'; readonly color: Argb };
  /** Centred on the edge; absent without strong borders. */
  readonly border?: BorderSide;
  readonly radius: number;
}

export interface ScaleCustomDropdownTheme {
  /**
   * The two states differ only in the direction of the arrow, so opening the menu does not shift
   * or recolour the header.
   */
  readonly decoration: {
    readonly closed: DropdownDecoration;
    readonly expanded: DropdownDecoration;
  };
  readonly closedHeaderPadding: Insets;
  readonly expandedHeaderPadding: Insets;
  readonly itemsListPadding: Insets;
  readonly listItemPadding: Insets;
  /** Undefined: the drop-down's own disabled look. */
  readonly disabledDecoration: undefined;
  readonly textStyle: TextStyle;
}

/**
 * Builds both header states from one helper, so that fill, border and radius cannot drift apart.
 */
export function customDropdownTheme(theme: ScaleTheme): ScaleCustomDropdownTheme {
  const p = theme.scheme.primary;
  // A factor on the base radius, not a radius: 0.5 turns the 8 below into 4, and 0 gives square
  // corners.
  const r = theme.config.radiusScale;
  // The conditional spread leaves the `border` key out altogether without strong borders, so a
  // reader can test for its presence.
  const decoration = (arrow: 'arrowDropDown' | 'arrowDropUp'): DropdownDecoration => ({
    fillColor: p.step6,
    shadows: false,
    suffixIcon: { name: arrow, color: p.onBorder },
    ...(theme.config.strongBorders ? { border: { width: 2, color: p.onBorder } } : {}),
    radius: 8 * r,
  });
  return {
    decoration: { closed: decoration('arrowDropDown'), expanded: decoration('arrowDropUp') },
    closedHeaderPadding: all(4),
    expandedHeaderPadding: all(4),
    itemsListPadding: all(4),
    listItemPadding: all(4),
    disabledDecoration: undefined,
    textStyle: styled(theme.textTheme.labelSmall, p.onBorder),
  };
}

export interface ScaleTileTheme {
  readonly textColor: Argb;
  readonly backgroundColor: Argb;
  readonly shape: RoundedShape;
}

/**
 * Picks between a filled and an inverted tile. Without strong borders a tile is always filled:
 * edge colour behind, `onBorder` text. With them an unselected tile is inverted, with `onBorder`
 * behind and step 7 for text and border, and selecting it fills it with step 8.
 */
export function tileTheme(
  theme: ScaleTheme,
  disabled: boolean,
  selected: boolean,
  { scaleKind = 'primary' }: { readonly scaleKind?: ScaleKind } = {},
): ScaleTileTheme {
  // Being disabled overrides the requested scale but not the selection, so a disabled selected
  // tile uses step 8 of gray.
  const scale = theme.scheme.scale(disabled ? 'gray' : scaleKind);
  const strong = theme.config.strongBorders;
  const edge = selected ? scale.step8 : scale.step7;
  // False only for an unselected tile under strong borders; text and background both depend on it
  // and must swap together to stay readable.
  const filled = !strong || selected;
  return {
    textColor: filled ? scale.onBorder : edge,
    backgroundColor: filled ? edge : scale.onBorder,
    shape: {
      radius: 8 * theme.config.radiusScale,
      ...(strong ? { side: { width: 2, color: edge } } : {}),
    },
  };
}

export type ScaleToastKind = 'info' | 'error';

export interface ScaleToastTheme {
  readonly primaryColor: Argb;
  readonly backgroundColor: Argb;
  readonly foregroundColor: Argb;
  readonly border: BorderSide;
  readonly borderRadius: number;
  readonly padding: Insets;
  readonly icon: { readonly name: 'info' | 'danger'; readonly size: number; readonly color: Argb };
  readonly titleTextStyle: TextStyle;
  readonly descriptionTextStyle: TextStyle;
}

/**
 * Both kinds take their colours from the tertiary scale; `kind` decides only which icon is named.
 */
export function toastTheme(theme: ScaleTheme, kind: ScaleToastKind): ScaleToastTheme {
  const t = theme.scheme.tertiary;
  const { strongBorders, outlineLook, radiusScale } = theme.config;
  // Strong borders swap the highlight pair, so this has to be the opposite choice to
  // `backgroundColor` below. The border is a required field, so the look without one is expressed
  // as width 0 and transparent.
  const text = strongBorders ? t.highlight : t.onHighlight;
  return {
    primaryColor: t.onHighlight,
    backgroundColor: strongBorders ? t.onHighlight : t.highlight,
    foregroundColor: text,
    border:
      strongBorders || outlineLook
        ? { width: 2, color: t.step7 }
        : { width: 0, color: transparent },
    borderRadius: 12 * radiusScale,
    padding: all(8),
    icon: { name: kind === 'info' ? 'info' : 'danger', size: 32, color: t.onHighlight },
    titleTextStyle: styled(theme.textTheme.labelMedium, text),
    descriptionTextStyle: styled(theme.textTheme.labelMedium, text),
  };
}

/**
 * Plain values for the chat view. The optional borders and the fill are absent, not zero, in the
 * looks that do without them.
 */
export interface ChatTheme {
  readonly attachmentButtonIcon: 'attachFile';
  readonly backgroundColor: Argb;
  readonly messageBorder: BorderSide;
  readonly dateDividerTextStyle: TextStyle;
  readonly inputBackgroundColor: Argb;
  readonly inputBorderRadius: number;
  /**
   * `topBorder` is present in the outlined look only, where it separates the input area from the
   * messages.
   */
  readonly inputContainer: { readonly color: Argb; readonly topBorder?: BorderSide };
  readonly inputPadding: Insets;
  readonly inputTextColor: Argb;
  readonly inputTextDecoration: {
    readonly isDense: true;
    readonly contentPadding: Insets;
    /** Undefined: not filled. */
    readonly fillColor?: Argb;
    /** Outlines with this radius; absent borders are none. */
    readonly radius: number;
    readonly enabledBorder?: BorderSide;
    readonly focusedBorder?: BorderSide;
    readonly disabledBorder?: BorderSide;
  };
  readonly inputTextStyle: TextStyle;
  readonly messageBorderRadius: number;
  readonly messageInsetsHorizontal: number;
  readonly messageInsetsVertical: number;
  readonly primaryColor: Argb;
  readonly secondaryColor: Argb;
  readonly sentMessageBodyTextStyle: TextStyle;
  readonly receivedMessageBodyTextStyle: TextStyle;
  readonly emojiMessageTextStyle: { readonly color: Argb; readonly fontSize: number };
  readonly sendButtonIcon: { readonly asset: string; readonly color: Argb };
}

/** The standard blue of the toolkit's colour swatches. */
const toolkitBlue: Argb = 0xff2196f3;

/**
 * Derives the whole chat look from `outlineLook`, which swaps colour pairs, and `radiusScale`,
 * which scales the corners. Primary colours belong to sent messages and secondary ones to received
 * messages.
 */
export function makeChatTheme(
  scheme: ScaleScheme,
  config: ScaleConfig,
  textTheme: TextTheme,
): ChatTheme {
  const { primary: p, secondary: s, gray: g } = scheme;
  // Outlined puts `onHighlight` behind a message and `highlight` on its text, and the other look
  // does the reverse. Bubble and text colours are chosen in separate fields below, so a change to
  // one needs its partner changed too.
  const outlined = config.outlineLook;
  const r = config.radiusScale;
  // Shared by the input area's top line and the field's enabled and focused outlines; the disabled
  // outline has the same width but takes gray.
  const edge: BorderSide = { width: 2, color: p.step7 };
  // The background's alpha is cut to a whole number before `withAlpha`, which would otherwise
  // round it: 127.5 gives 127 here, not 128. Outside the outlined look the message border is black
  // at alpha 96 of 255, so what lies behind shows through.
  return {
    attachmentButtonIcon: 'attachFile',
    backgroundColor: withAlpha(g.step1, Math.trunc(config.wallpaperAlpha)),
    messageBorder: { width: 2, color: outlined ? p.highlight : withAlpha(black, 96) },
    dateDividerTextStyle: textTheme.labelSmall,
    inputBackgroundColor: toolkitBlue,
    inputBorderRadius: 0,
    inputContainer: outlined ? { color: p.step3, topBorder: edge } : { color: p.step7 },
    inputPadding: all(6),
    inputTextColor: outlined ? p.step7 : p.step12,
    inputTextDecoration: {
      isDense: true,
      contentPadding: all(8),
      ...(outlined ? {} : { fillColor: p.step2 }),
      radius: 8 * r,
      ...(outlined
        ? { enabledBorder: edge, focusedBorder: edge, disabledBorder: { width: 2, color: g.step7 } }
        : {}),
    },
    inputTextStyle: textTheme.bodyLarge,
    messageBorderRadius: 12 * r,
    messageInsetsHorizontal: 12,
    messageInsetsVertical: 8,
    primaryColor: outlined ? p.onHighlight : p.highlight,
    secondaryColor: outlined ? s.onHighlight : s.highlight,
    sentMessageBodyTextStyle: styled(textTheme.bodyLarge, outlined ? p.highlight : p.onHighlight),
    receivedMessageBodyTextStyle: styled(
      textTheme.bodyLarge,
      outlined ? s.highlight : s.onHighlight,
    ),
    emojiMessageTextStyle: { color: 0xffffffff, fontSize: 64 },
    sendButtonIcon: { asset: 'assets/icon-send.png', color: outlined ? p.step7 : p.onBorder },
  };
}
