// A list tile that slides sideways to reveal its actions: start actions when dragged towards the
// end, end actions when dragged towards the start; each side exists only when it has actions.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ListItemButton from '@mui/material/ListItemButton';
import { type ReactNode, useRef, useState } from 'react';
import { cssColor, type ScaleKind, tileTheme, useScaleTheme } from '../../theme/index.ts';

export interface SliderTileAction {
  readonly scaleKind: ScaleKind;
  readonly label: string;
  readonly onPressed: () => void;
}

/** Where a drag of `dx` leaves the tile: clamped to half its width on a side that has actions. */
export function slideOffset(dx: number, width: number, hasStart: boolean, hasEnd: boolean): number {
  const half = width / 2;
  // The sign of `dx` picks the side. At width 400 a drag of 300 stops at 200 if there are start
  // actions and stays at 0 if there are none. A `dx` of 0 takes the second path and gives 0 as
  // well.
  if (dx > 0) return hasStart ? Math.min(dx, half) : 0;
  return hasEnd ? Math.max(dx, -half) : 0;
}

/** A released tile opens its side when dragged past a quarter of its width, else closes. */
export function settledOffset(offset: number, width: number): number {
  // Exactly a quarter still closes: at width 400, 100 returns to 0 while 101 opens to 200 and -150
  // to -200.
  if (Math.abs(offset) <= width / 4) return 0;
  return offset > 0 ? width / 2 : -width / 2;
}

export interface SliderTileProps {
  readonly disabled: boolean;
  readonly selected: boolean;
  readonly scaleKind: ScaleKind;
  readonly endActions: readonly SliderTileAction[];
  readonly startActions: readonly SliderTileAction[];
  readonly onTap?: () => void;
  readonly onDoubleTap?: () => void;
  readonly leading: ReactNode;
  readonly trailing?: ReactNode;
  readonly title: string;
  readonly subtitle: string;
}

export function SliderTile(props: SliderTileProps): ReactNode {
  const scaleTheme = useScaleTheme();
  const theme = tileTheme(scaleTheme, props.disabled, props.selected, {
    scaleKind: props.scaleKind,
  });
  // Pixels the tile is shifted by: positive uncovers the start actions on the left, negative the
  // end actions on the right, 0 is closed.
  const [offset, setOffset] = useState(0);
  // The press in progress: `x` is where the pointer went down, `base` the offset at that moment,
  // `moved` whether it has become a drag. It is a ref so that pointer events arriving between
  // renders read current values. Rendering also looks at it, to switch the slide transition off
  // during a drag.
  const drag = useRef<{ x: number; base: number; moved: boolean } | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);
  const hasStart = props.startActions.length > 0;
  const hasEnd = props.endActions.length > 0;
  const side = theme.shape.side;

  // The strip is half the tile wide, the same as the furthest `slideOffset` allows, so a fully
  // opened tile uncovers it exactly. Actions share that width equally.
  const actionsOf = (actions: readonly SliderTileAction[], align: 'left' | 'right') => (
    <Box
      sx={{ position: 'absolute', top: 0, bottom: 0, [align]: 0, width: '50%', display: 'flex' }}
    >
      {actions.map((a) => {
        // The theme is asked for the selected look whatever the tile's own `selected` is. The
        // label serves as the key below, so labels must differ within one side.
        const t = tileTheme(scaleTheme, props.disabled, true, { scaleKind: a.scaleKind });
        return (
          <ButtonBase
            key={a.label}
            disabled={props.disabled}
            onClick={() => {
              // The tile closes after the action has run; if the action throws, it stays open.
              a.onPressed();
              setOffset(0);
            }}
            sx={{
              flex: 1,
              gap: '4px',
              p: '2px',
              backgroundColor: cssColor(t.backgroundColor),
              color: cssColor(t.textColor),
              typography: 'labelMedium',
            }}
          >
            {a.label}
          </ButtonBase>
        );
      })}
    </Box>
  );

  return (
    <Box
      ref={box}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: `${theme.shape.radius}px`,
        my: scaleTheme.config.strongBorders ? 0 : '2px',
      }}
    >
      {hasStart && offset > 0 && actionsOf(props.startActions, 'left')}
      {hasEnd && offset < 0 && actionsOf(props.endActions, 'right')}
      <ListItemButton
        dense
        disabled={props.disabled}
        onClick={() => {
          // A click also follows the release of a drag, and `moved` tells the two apart so that
          // sliding doesn't count as a tap.
          if (drag.current?.moved !== true) props.onTap?.();
        }}
        onDoubleClick={props.onDoubleTap}
        onPointerDown={(e) => {
          // Keeping the current offset as `base` lets an open tile be dragged on from where it
          // rests.
          drag.current = { x: e.clientX, base: offset, moved: false };
          // Capture keeps move and release events coming here after the pointer leaves the tile.
          // The optional call allows for environments without the method.
          (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          // Moves with no press, such as a mouse passing over, are ignored.
          if (d === undefined) return;
          // A tile open at 200 whose pointer moves 50 px left gets 200 - 50 = 150.
          const dx = d.base + e.clientX - d.x;
          // Up to 4 px of jitter still counts as a tap. Once set, the flag holds for the rest of
          // the press, even if the pointer returns to its start.
          if (Math.abs(e.clientX - d.x) > 4) d.moved = true;
          // With no measured box the width is 0, which clamps the tile shut.
          setOffset(slideOffset(dx, box.current?.clientWidth ?? 0, hasStart, hasEnd));
        }}
        onPointerUp={() => {
          // The updater form settles from the latest offset, which may be newer than the one this
          // handler's render saw.
          setOffset((o) => settledOffset(o, box.current?.clientWidth ?? 0));
          // The click is dispatched after this handler, and it needs `moved`. Clearing the ref
          // right away would make the end of a drag register as a tap, so it waits for a later
          // task.
          setTimeout(() => {
            drag.current = undefined;
          }, 0);
        }}
        sx={{
          minHeight: 52,
          transform: `translateX(${offset}px)`,
          transition: drag.current === undefined ? 'transform 200ms' : 'none',
          backgroundColor: cssColor(theme.backgroundColor),
          color: cssColor(theme.textColor),
          boxShadow:
            side === undefined ? 'none' : `inset 0 0 0 ${side.width}px ${cssColor(side.color)}`,
          borderRadius: `${theme.shape.radius}px`,
          gap: 1,
          touchAction: 'pan-y',
          '&:hover': { backgroundColor: cssColor(theme.backgroundColor) },
        }}
      >
        <Box sx={{ display: 'flex', flexShrink: 0 }}>{props.leading}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            sx={{
              typography: 'titleSmall',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              color: 'inherit',
            }}
          >
            {props.title}
          </Box>
          {props.subtitle !== '' && (
            <Box sx={{ typography: 'bodySmall', color: 'inherit' }}>{props.subtitle}</Box>
          )}
        </Box>
        {props.trailing !== undefined && (
          <Box sx={{ display: 'flex', flexShrink: 0 }}>{props.trailing}</Box>
        )}
      </ListItemButton>
    </Box>
  );
}
