// A page of sample controls in every state, drawn with a generated theme, for browser tests.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CssBaseline from '@mui/material/CssBaseline';
import { type Theme, ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrightnessPreference, ColorPreference, ThemePreferences } from '../../settings/index.ts';
import '../fonts.ts';
import { cssColor } from '../models/color.ts';
import { tileTheme } from '../models/component_themes.ts';
import { scaleThemeOf } from '../models/theme_extensions.ts';
import { ThemePreferencesExt } from '../models/theme_preferences.ts';

/**
 * The label has a fixed width of 90 pixels, so the controls of each row start at the same distance
 * from the left whatever the label says.
 */
function Row({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 3, alignItems: 'center', p: 1.5 }}>
      <Typography variant="labelMedium" sx={{ width: 90 }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

interface TileProps {
  /**
   * Becomes the data-testid of the box, the handle by which the browser tests find the tile.
   */
  readonly id: string;
  readonly text: string;
  readonly disabled?: boolean;
  readonly selected?: boolean;
}

// Reads the scale theme from the theme of its context, as the app's views do.
function Tile({ id, text, disabled = false, selected = false }: TileProps): ReactNode {
  return (
    <Box
      data-testid={id}
      sx={(theme: Theme) => {
        // The sx callback gets the theme of the nearest ThemeProvider, so the tile must be
        // rendered below one whose theme carries the scale extensions; otherwise scaleThemeOf
        // throws. The colours come back as Argb numbers and need cssColor before they can be used
        // as CSS.
        const t = tileTheme(scaleThemeOf(theme), disabled, selected);
        return {
          backgroundColor: cssColor(t.backgroundColor),
          color: cssColor(t.textColor),
          borderRadius: `${t.shape.radius}px`,
          border: t.shape.side
            ? `${t.shape.side.width}px solid ${cssColor(t.shape.side.color)}`
            : 'none',
          px: 2,
          py: 1,
          width: 120,
        };
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The data-testid values are a contract with theme.browser.test.ts, so rename them in both places.
 * The buttons labelled hovered and pressed, and the hovered check box, are ordinary controls at
 * rest: the test forces their pseudo-classes from outside. Disabled, error, focused and selected
 * are set here through props or a class name. The disabled tile comes last, and the test waits for
 * it as the sign that the page is drawn.
 */
function SamplePage({ color, brightness }: { color: string; brightness: string }): ReactNode {
  return (
    <Box sx={{ p: 2, width: 1040, bgcolor: 'background.default' }} data-testid="page">
      <Typography variant="titleLarge" component="div">
        {`${color} ${brightness}`}
      </Typography>
      <Row label="Buttons">
        <Button variant="contained" data-testid="button-rest">
          rest
        </Button>
        <Button variant="contained" data-testid="button-hovered">
          hovered
        </Button>
        <Button
          variant="contained"
          data-testid="button-focused"
          action={(a) => {
            // MUI hands over the button's actions once it is mounted, and null when the reference
            // is released, hence the optional call. Focusing this way gives the button the
            // Mui-focusVisible class that stateCss selects on, without a key press. It sets React
            // state, so the class appears only after a further render.
            a?.focusVisible();
          }}
        >
          focused
        </Button>
        <Button variant="contained" data-testid="button-pressed">
          pressed
        </Button>
        <Button variant="contained" data-testid="button-disabled" disabled>
          disabled
        </Button>
      </Row>
      <Row label="Check boxes">
        <Checkbox data-testid="checkbox-off" checked={false} />
        <Checkbox data-testid="checkbox-on" checked />
        <Checkbox data-testid="checkbox-on-hovered" checked />
        <Checkbox data-testid="checkbox-on-disabled" checked disabled />
      </Row>
      <Row label="Text fields">
        <TextField
          data-testid="field-error"
          label="Error"
          defaultValue="wrong"
          error
          helperText="Not valid"
        />
        <TextField
          data-testid="field-error-focused"
          label="Error, focused"
          defaultValue="wrong"
          error
          focused
        />
        <TextField data-testid="field-focused" label="Focused" placeholder="hint" focused />
        <TextField data-testid="field-empty" label="Empty" />
      </Row>
      <Row label="Chips">
        <Chip data-testid="chip" label="Chip" />
        <Chip data-testid="chip-selected" label="Selected" className="Mui-selected" />
      </Row>
      <Row label="Tiles">
        <Tile id="tile" text="Tile" />
        <Tile id="tile-selected" text="Selected" selected />
        <Tile id="tile-disabled" text="Disabled" disabled />
      </Row>
    </Box>
  );
}

/** Renders the sample page for a colour preset and brightness into `container`. */
export function renderSampleControls(
  container: HTMLElement,
  color: string,
  brightness: 'light' | 'dark',
): void {
  // The theme is built once per call from an explicit light or dark, so the brightness of the
  // platform plays no part in the sample page.
  const theme = ThemePreferencesExt.themeData(
    new ThemePreferences({
      colorPreference: ColorPreference.byName(color),
      brightnessPreference: BrightnessPreference.byName(brightness),
    }),
  );
  // A new React root is made on each call, so the container should not already hold one. Rendering
  // is scheduled, not finished, when this function returns: callers have to wait for the elements
  // to appear. CssBaseline sits inside the provider so that the body too takes its colours from
  // the generated theme.
  createRoot(container).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SamplePage color={color} brightness={brightness} />
    </ThemeProvider>,
  );
}
