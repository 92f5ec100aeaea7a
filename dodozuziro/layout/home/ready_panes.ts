// The ready layout's panes: on a wide window the chat list (300) beside the chat, with a 2-wide
// divider when borders are strong; on a small one, the chat when one is open, else the list.

import { isMobileSize } from '../views/initials.ts';

export const LEFT_PANE_WIDTH = 300;
export const DIVIDER_WIDTH = 2;

/** The widths of the three parts; 0 means hidden (still in the tree). */
export interface ReadyPanes {
  readonly left: number;
  readonly divider: number;
  readonly right: number;
}

export function readyPanes(props: {
  width: number;
  height: number;
  strongBorders: boolean;
  chatOpen: boolean;
}): ReadyPanes {
  const { width, height, strongBorders, chatOpen } = props;
  if (isMobileSize(width, height)) {
    return chatOpen ? { left: 0, divider: 0, right: width } : { left: width, divider: 0, right: 0 };
  }
  const divider = strongBorders ? DIVIDER_WIDTH : 0;
  return {
    left: LEFT_PANE_WIDTH,
    divider,
    right: Math.max(0, width - LEFT_PANE_WIDTH - divider),
  };
}
