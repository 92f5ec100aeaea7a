// Shows the new account's recovery key: view it, print it or share it, then finish.

import { singleFuture } from '@dodozuziro/concurrency_tools/single_future';
import type { WritableSuperIdentity } from '@dodozuziro/ombrix_support/identity_support';
import Description from '@mui/icons-material/Description';
import Print from '@mui/icons-material/Print';
import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { OrientationCapability, useWindowSetup } from '../../app/window_control.ts';
import {
  ModalHud,
  OptionBox,
  openDialog,
  StyledScaffold,
  useWindowSize,
} from '../../layout/index.ts';
import { canPop, pop } from '../../router/navigation.ts';
import { useScaleConfig } from '../../theme/index.ts';
import { translate } from '../../tools/index.ts';
import { AccountAppBar } from './account_app_bar.tsx';
import {
  drawRecoveryKey,
  printPdf,
  type RecoveryKeyDrawing,
  recoveryKeyPdf,
  recoveryKeyPng,
  sharePng,
} from './recovery_key_image.ts';

/** The dialog's side: the screen's shorter side less 48, at most 400. */
export function recoveryKeyDialogSize(
  width: number,
  height: number,
): { width: number; height: number } {
  // For a 300 by 800 window the side is 300 - 48 = 252 and the height 268; for 1200 by 900 the 852
  // is capped to 400, with a height of 416.
  const side = Math.min(Math.min(width, height) - 48, 400);
  return { width: side, height: side + 16 };
}

/**
 * The style sets the size on the page, while drawRecoveryKey sets the bitmap to size times the
 * pixel ratio: a size of 384 at ratio 2 gives a 768-pixel bitmap displayed at 384, which keeps the
 * modules sharp.
 */
function RecoveryKeyCanvas({
  drawing,
  size,
}: {
  readonly drawing: RecoveryKeyDrawing;
  readonly size: number;
}): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  // Drawing has to wait for an effect because the canvas element does not exist during the first
  // render. The effect compares `drawing` by identity, so callers should pass the same object as
  // long as its content is unchanged.
  useEffect(() => {
    if (ref.current !== null)
      drawRecoveryKey(ref.current, drawing, size, window.devicePixelRatio || 1);
  }, [drawing, size]);
  return (
    <canvas
      ref={ref}
      data-testid="recovery-key-canvas"
      aria-label={drawing.title}
      style={{ width: size, height: size, display: 'block' }}
    />
  );
}

/**
 * Colours are fixed to black on white instead of following the theme, to match the drawing. The
 * canvas is 16 narrower than the dialog, so a 400 by 416 dialog holds a 384 square with 8 free at
 * the left and right and 16 above and below.
 */
function RecoveryKeyDialog({
  drawing,
  close,
}: {
  readonly drawing: RecoveryKeyDrawing;
  readonly close: () => void;
}): ReactNode {
  const { width, height } = useWindowSize();
  const config = useScaleConfig();
  const size = recoveryKeyDialogSize(width, height);
  return (
    <Dialog
      open
      onClose={close}
      maxWidth={false}
      slotProps={{
        paper: {
          'aria-label': drawing.title,
          sx: {
            width: size.width,
            height: size.height,
            m: 0,
            backgroundColor: '#ffffff',
            backgroundImage: 'none',
            boxShadow: 'inset 0 0 0 2px #000000',
            borderRadius: `${16 * config.radiusScale}px`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          },
        },
      }}
    >
      <RecoveryKeyCanvas drawing={drawing} size={size.width - 16} />
    </Dialog>
  );
}

/**
 * The print, view and share buttons go through `option`, which runs the chosen action and sets
 * `handled`. That flag then brings up the Finish button and takes away the question on leaving the
 * tab.
 */
export function ShowRecoveryKeyPage({
  superIdentity,
  name,
  isFirstAccount,
}: {
  readonly superIdentity: WritableSuperIdentity;
  readonly name: string;
  readonly isFirstAccount: boolean;
}): ReactNode {
  useWindowSetup(OrientationCapability.portraitOnly);
  const [busy, setBusy] = useState(false);
  // Goes from false to true and is not set back while the page is mounted.
  const [handled, setHandled] = useState(false);
  const shown = useRef(true);
  // useId gives each mounted page its own tag, while the three actions of one page share it.
  const tag = `ShowRecoveryKeyPage:${useId()}`;
  const navigate = useNavigate();
  const drawing = useRef<RecoveryKeyDrawing | undefined>(undefined);
  // Filled on the first render and kept, so later renders neither read the key again nor make a
  // new object that would cause the canvas to redraw. It also makes the `!` in the handlers below
  // hold, as they can run only after a render.
  drawing.current ??= {
    title: translate('show_recovery_key_page.recovery_key'),
    name,
    recoveryKey: superIdentity.recoveryKey,
  };

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Until the key was printed, viewed or shared, leaving the tab asks first.
  useEffect(() => {
    // When `handled` turns true, the cleanup of the previous run has already removed the listener,
    // and this return adds no new one.
    if (handled) return;
    const ask = (e: BeforeUnloadEvent) => {
      // Browsers differ in which of the two they heed, so both are set. The wording of the prompt
      // is the browser's own.
      e.preventDefault();
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [handled]);

  const option = (action: () => Promise<unknown>) => () => {
    singleFuture(tag, action);
    setHandled(true);
  };
  const printKey = async () => printPdf(await recoveryKeyPdf(drawing.current!));
  // The inner arrow drops the event and reason that the Dialog's onClose passes, so the dialog
  // closes without a result.
  const viewKey = () =>
    openDialog<void>((close) => (
      <RecoveryKeyDialog drawing={drawing.current!} close={() => close()} />
    ));
  const shareKey = async () => {
    setBusy(true);
    let png: Blob;
    try {
      png = await recoveryKeyPng(drawing.current!);
    } finally {
      // Busy covers only the rendering of the PNG and is lowered before the share sheet opens. If
      // rendering throws, it is lowered as well, and the error goes on to the caller without
      // reaching sharePng.
      if (shown.current) setBusy(false);
    }
    await sharePng(png);
  };
  const finish = () => {
    if (!shown.current) return;
    // The new account page replaced its own entry with this one, so a pop lands on the page before
    // the form. The first account, or an empty history, goes to the root instead.
    if (isFirstAccount || !canPop()) void navigate('/', { replace: true });
    else pop(navigate);
  };

  return (
    <ModalHud busy={busy}>
      <StyledScaffold
        appBar={<AccountAppBar title={translate('show_recovery_key_page.titlebar')} />}
      >
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
            p: 2,
            textAlign: 'center',
          }}
        >
          <Typography variant="headlineSmall">
            {translate('show_recovery_key_page.instructions')}
          </Typography>
          <Typography variant="bodyMedium" sx={{ maxWidth: 400 }}>
            {translate('show_recovery_key_page.instructions_details')}
          </Typography>
          <Typography variant="bodyMedium">
            {translate('show_recovery_key_page.instructions_options')}
          </Typography>
          <OptionBox
            instructions={translate('show_recovery_key_page.instructions_print')}
            buttonIcon={<Print />}
            buttonText={translate('show_recovery_key_page.print')}
            onClick={option(printKey)}
          />
          <OptionBox
            instructions={translate('show_recovery_key_page.instructions_view')}
            buttonIcon={<Description />}
            buttonText={translate('show_recovery_key_page.view')}
            onClick={option(viewKey)}
          />
          <OptionBox
            instructions={translate('show_recovery_key_page.instructions_share')}
            buttonIcon={<Share />}
            buttonText={translate('show_recovery_key_page.share')}
            onClick={option(shareKey)}
          />
          {handled && (
            <Button variant="contained" onClick={finish}>
              {translate('button.finish')}
            </Button>
          )}
        </Box>
      </StyledScaffold>
    </ModalHud>
  );
}
