// The page frame and its app bar.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { cssColor, rootAssets, useScaleConfig, useScaleScheme } from '../../theme/index.ts';
import { themedShadowCss } from './decorations.ts';

export interface DefaultAppBarProps {
  readonly title: ReactNode;
  readonly actions?: ReactNode;
  readonly leading?: ReactNode;
}

/**
 * The empty `alt` marks the logo as decoration, so screen readers pass over it and go on to the
 * title.
 */
function AppLogo(): ReactNode {
  const url = rootAssets().get('assets/images/ologo.svg');
  return (
    <Box
      sx={{
        m: '4px',
        p: '4px',
        borderRadius: '50%',
        backgroundColor: 'rgba(0, 0, 0, 0.125)',
        display: 'flex',
      }}
    >
      <img src={url} alt="" height={24} width={24} />
    </Box>
  );
}

/**
 * `??` treats null like a missing value, so passing null for `leading` still shows the logo; an
 * empty fragment leaves the place blank. The title grows to take the free width, pushing `actions`
 * to the far end, and is cut with an ellipsis when too long.
 */
export function DefaultAppBar({ title, actions, leading }: DefaultAppBarProps): ReactNode {
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ gap: 1 }}>
        {leading ?? <AppLogo />}
        <Typography
          variant="titleLarge"
          component="h1"
          sx={{ flexGrow: 1, color: 'inherit' }}
          noWrap
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

export interface StyledScaffoldProps {
  readonly appBar: ReactNode;
  readonly children: ReactNode;
}

/**
 * Takes its parent's full height and gives what the app bar leaves to the content. `minHeight: 0`
 * lets that area shrink below its content, so it scrolls by itself and the bar stays in view.
 * Being positioned, it is also the reference for absolutely placed children.
 */
export function StyledScaffold({ appBar, children }: StyledScaffoldProps): ReactNode {
  const scheme = useScaleScheme();
  const config = useScaleConfig();
  return (
    <Box
      onPointerDown={(e) => {
        // A tap that no control takes removes the keyboard focus.
        const t = e.target as HTMLElement;
        // `closest` searches upwards from the target, so a tap on an icon inside a button counts
        // as the button. A new kind of focusable control has to match this selector, or pressing
        // it blurs the field in use.
        if (t.closest('input, textarea, button, [role="button"], [role="combobox"]') === null)
          (document.activeElement as HTMLElement | null)?.blur();
      }}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        backgroundColor: cssColor(scheme.primary.step1),
        boxShadow: config.strongBorders ? 'none' : themedShadowCss(config, scheme.primary),
      }}
    >
      {appBar}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>{children}</Box>
    </Box>
  );
}
