/*
 * Draws a round avatar with a person's initials. The letters and the border width come from the
 * DOM-free helpers, the colors and the optional text style from the props. The theme's
 * configuration only decides whether foreground and background trade places.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { type Argb, cssColor, type TextStyle, useScaleConfig } from '../../theme/index.ts';
import { avatarBorderWidth, initialsOf } from './initials.ts';

export interface AvatarWidgetProps {
  readonly name: string;
  readonly size: number;
  readonly borderColor: Argb;
  readonly foregroundColor: Argb;
  readonly backgroundColor: Argb;
  readonly textStyle?: TextStyle;
}

export function AvatarWidget(props: AvatarWidgetProps): ReactNode {
  const config = useScaleConfig();
  // Strong borders without the outline look invert the avatar, so text and fill must be exchanged
  // together to stay readable.
  const swap = config.strongBorders && !config.outlineLook;
  const fg = swap ? props.backgroundColor : props.foregroundColor;
  const bg = swap ? props.foregroundColor : props.backgroundColor;
  const border = avatarBorderWidth(props.size);
  const initials = initialsOf(props.name);
  // Only the wanted size; the style below caps it so that the letters fit. At size 64 the default
  // is 32: two letters allow 51.2 / 1.2 = 42.7 and keep 32, three allow 51.2 / 1.8 = 28.4 and
  // shrink.
  const fontSize = props.textStyle?.fontSize ?? props.size / 2;
  return (
    <Box
      data-testid="avatar"
      aria-label={initials}
      sx={{
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        outline: `${border}px solid ${cssColor(props.borderColor)}`,
        backgroundColor: cssColor(bg),
        color: cssColor(fg),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `${props.size / 16}px`,
        boxSizing: 'border-box',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        fontFamily: props.textStyle?.fontFamily,
        fontWeight: props.textStyle?.fontWeight,
        fontSize: Math.min(fontSize, (props.size * 0.8) / Math.max(1, initials.length * 0.6)),
        lineHeight: 1,
        flexShrink: 0,
      }}
    >
      {initials}
    </Box>
  );
}
