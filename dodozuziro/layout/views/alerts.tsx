// Alerts: error, custom-body and confirmation modals, each completing when it is closed.

import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Grow from '@mui/material/Grow';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { cssColor, useScaleConfig, useScaleScheme } from '../../theme/index.ts';
import { translate } from '../../tools/index.ts';
import { openDialog } from './dialog_host.tsx';

/**
 * The button shared by the alerts here. Its size is fixed at 120 by 40, while its rounding, border
 * and colors follow the theme's configuration.
 */
function AlertButton({
  label,
  onClick,
}: {
  readonly label: string;
  readonly onClick: () => void;
}): ReactNode {
  const scheme = useScaleScheme();
  const config = useScaleConfig();
  const s = scheme.secondary;
  // Strong borders without the outline look fill the button with its border color, step7, and keep
  // that fill on hover. Otherwise the fill is step4, going to step3 on hover or press, with a
  // border 2 pixels wide in the outline look and 1 in the plain one.
  const solid = config.strongBorders && !config.outlineLook;
  return (
    <Button
      onClick={onClick}
      disableElevation
      sx={{
        width: 120,
        height: 40,
        m: '6px',
        borderRadius: `${8 * config.radiusScale}px`,
        border: `${config.outlineLook ? 2 : 1}px solid ${cssColor(s.step7)}`,
        backgroundColor: cssColor(solid ? s.step7 : s.step4),
        color: cssColor(solid ? s.onBorder : s.step12),
        textTransform: 'none',
        typography: 'bodyMedium',
        '&:hover, &:active': { backgroundColor: cssColor(solid ? s.step7 : s.step3) },
      }}
    >
      {label}
    </Button>
  );
}

interface AlertProps {
  readonly open: boolean;
  /**
   * Adds the large error icon above the title; the rest of the alert looks the same with or
   * without it.
   */
  readonly error?: boolean;
  readonly title: string;
  /**
   * Text keeps its line breaks, because the box around it uses pre-wrap, and long unbroken words
   * may wrap anywhere. The stack trace text relies on both.
   */
  readonly body: ReactNode;
  /**
   * Labels double as React keys, so two buttons of one alert must not share a label.
   */
  readonly buttons: readonly { label: string; onClick: () => void }[];
  /**
   * Runs when the user presses Escape or clicks the backdrop. It has to close the dialog with a
   * value, or the caller's promise stays pending.
   */
  readonly onDismiss: () => void;
}

/**
 * Holds no state of its own. The functions below always pass `open`; an alert disappears because
 * `close` removes its entry from the dialog host's list, which unmounts it.
 */
function Alert({ open, error, title, body, buttons, onDismiss }: AlertProps): ReactNode {
  const scheme = useScaleScheme();
  const config = useScaleConfig();
  const p = scheme.primary;
  return (
    <Dialog
      open={open}
      onClose={onDismiss}
      slots={{ transition: Grow }}
      transitionDuration={200}
      slotProps={{
        backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.87)' } },
        paper: {
          role: 'alertdialog',
          sx: {
            mx: '40px',
            my: '24px',
            borderRadius: `${12 * config.radiusScale}px`,
            border: config.strongBorders ? `2px solid ${cssColor(p.step7)}` : 'none',
            backgroundColor: cssColor(p.step2),
            backgroundImage: 'none',
            color: cssColor(p.step12),
            textAlign: 'center',
            p: 2,
          },
        },
      }}
    >
      {error === true && (
        <Box sx={{ color: cssColor(scheme.error.step9) }}>
          <ErrorOutlined sx={{ fontSize: 64 }} />
        </Box>
      )}
      <Typography variant="titleMedium" component="h2" sx={{ color: cssColor(p.step12), mb: 1 }}>
        {title}
      </Typography>
      <Box sx={{ typography: 'bodyMedium', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {body}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '20px' }}>
        {buttons.map((b) => (
          <AlertButton key={b.label} label={b.label} onClick={b.onClick} />
        ))}
      </Box>
    </Dialog>
  );
}

/**
 * The OK button and a dismissal both call `close`, so the promise completes either way and tells
 * the caller nothing about which it was.
 */
export function showErrorModal(title: string, text: string): Promise<void> {
  return openDialog<void>((close) => (
    <Alert
      open
      error
      title={title}
      body={text}
      buttons={[{ label: translate('button.ok'), onClick: () => close() }]}
      onDismiss={() => close()}
    />
  ));
}

/** The text of the error dialog of a caught failure. */
export function errorStacktraceText(error: unknown, stack: string | undefined): string {
  // `String` accepts values that are not errors, since anything can be thrown: a TypeError with
  // message "bad" gives "TypeError: bad", and a thrown null gives "null".
  return `Error: ${String(error)}\n StackTrace: ${stack ?? ''}`;
}

export function showErrorStacktraceModal(error: unknown, stack: string | undefined): Promise<void> {
  return showErrorModal(translate('toast.error'), errorStacktraceText(error, stack));
}

/**
 * Same closing behavior as the error modal, but without the icon and with any React node as the
 * body. The node gets no `close` function, so it cannot close the alert through this call.
 */
export function showAlertWidgetModal(title: string, child: ReactNode): Promise<void> {
  return openDialog<void>((close) => (
    <Alert
      open
      title={title}
      body={child}
      buttons={[{ label: translate('button.ok'), onClick: () => close() }]}
      onDismiss={() => close()}
    />
  ));
}

/** True only when "button.yes" was pressed. */
export function showConfirmModal(title: string, text: string): Promise<boolean> {
  // A dismissal counts as "no", so the promise always carries a boolean and callers need no
  // undefined case. Keep false in `onDismiss`, or closing the alert with Escape could confirm the
  // action.
  return openDialog<boolean>((close) => (
    <Alert
      open
      title={title}
      body={text}
      buttons={[
        { label: translate('button.no'), onClick: () => close(false) },
        { label: translate('button.yes'), onClick: () => close(true) },
      ]}
      onDismiss={() => close(false)}
    />
  ));
}
