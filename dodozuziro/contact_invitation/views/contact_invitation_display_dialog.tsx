// The inviter's view of one invitation: its QR code, its recipient and message, the fingerprint
// to compare, and the copy of its text form. It closes once the invitation leaves the list.

import { useCubitState } from '@dodozuziro/platform/react';
import { unawaited } from '@dodozuziro/platform/uncaught';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ErrorPage, openDialog, ProgressIndicator, useWindowSize } from '../../layout/index.ts';
import { useScaleConfig } from '../../theme/index.ts';
import { translate } from '../../tools/index.ts';
import { invitationInboxKey } from '../contact_invitation_list_cubit.ts';
import type { InvitationGeneratorCubit } from '../invitation_generator_cubit.ts';
import type { InvitationLocator } from './invitation_locator.ts';
import { drawQr } from './invitation_qr.ts';
import { makeTextInvite } from './invitation_text.ts';

/**
 * Works in two steps: one effect measures the box and stores the largest square that fits, the
 * other draws the code at that size. Resizing the box changes `side`, which triggers a new
 * drawing.
 */
function QrCanvas({ blob }: { readonly blob: Uint8Array }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Zero means not measured yet; the drawing effect skips it.
  const [side, setSide] = useState(0);
  // A layout effect, so the first measurement and the render it causes happen before the browser
  // paints, and no blank or wrongly sized code flashes up.
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    // The shorter edge decides: a box of 376 by 210 gives a side of 210. Setting an unchanged
    // number causes no redraw, so repeated observer calls cost little.
    const measure = () => setSide(Math.floor(Math.min(el.clientWidth, el.clientHeight)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    const c = canvas.current;
    if (c === null || side <= 0) return;
    // The code is drawn in device pixels and shown in CSS pixels, which keeps its modules sharp.
    // With a side of 210 and a ratio of 1.5, `drawQr` gets 315 and the styles below bring the
    // canvas back to 210 on the page; without them it would be laid out at its bitmap size.
    const ratio = window.devicePixelRatio || 1;
    drawQr(c, blob, Math.floor(side * ratio));
    c.style.width = `${side}px`;
    c.style.height = `${side}px`;
  }, [blob, side]);
  // `minHeight: 0` lets the box become smaller than the canvas in it. Without it the canvas would
  // hold the flex item open, and the measured side could grow but not shrink again.
  return (
    <Box
      ref={box}
      sx={{
        flex: 1,
        minHeight: 0,
        width: '100%',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      <canvas ref={canvas} data-testid="invitation-qr" aria-label="invitation QR code" />
    </Box>
  );
}

export interface ContactInvitationDisplayDialogProps {
  readonly locator: InvitationLocator;
  /**
   * Read here but not closed here; `show` owns it.
   */
  readonly generator: InvitationGeneratorCubit;
  readonly recipient: string;
  readonly message: string;
  readonly fingerprint: string;
  readonly close: () => void;
}

export function ContactInvitationDisplayDialog(
  props: ContactInvitationDisplayDialogProps,
): ReactNode {
  const { locator, generator, recipient, message, fingerprint, close } = props;
  const generated = useCubitState(generator);
  const list = useCubitState(locator.contactInvitationListCubit);
  const { width, height } = useWindowSize();
  const radiusScale = useScaleConfig().radiusScale;
  // Square, with 24 px left on each side of the shorter window edge and a cap of 400: a window of
  // 375 by 667 gives 327, one of 1200 by 800 gives 752 and so 400.
  const side = Math.min(Math.min(width, height) - 48, 400);

  const value = generated.asData?.value;
  const records = list.state.asData?.value;
  // True only when both the invitation and the list are loaded and no record has its inbox key;
  // while either is loading the dialog stays. A loaded empty list counts as gone. The record must
  // therefore be in the list by the time the generator yields its value, or the dialog closes at
  // once.
  const gone =
    value !== undefined &&
    records !== undefined &&
    !records.some((r) => {
      // A record whose inbox key cannot be read counts as no match, so one bad entry does not
      // break the rendering of this dialog.
      try {
        return invitationInboxKey(r.value).equals(value.contactRequestInboxKey);
      } catch {
        return false;
      }
    });
  // Closing changes state outside this component, so it waits for an effect instead of happening
  // during render.
  useEffect(() => {
    if (gone) close();
  }, [gone, close]);

  // Builds the text without awaiting anything, so the clipboard call happens inside the click, as
  // browsers may demand. Both outcomes end in a notification, so a refused clipboard is shown to
  // the user and not left as an unhandled rejection.
  const copy = (blob: Uint8Array) => {
    const text = makeTextInvite({ recipient, message, blob, fingerprint });
    unawaited(
      navigator.clipboard.writeText(text).then(
        () => locator.notifications.info(translate('create_invitation_dialog.invitation_copied')),
        (e: unknown) => locator.notifications.error(e instanceof Error ? e.message : String(e)),
      ),
    );
  };

  let content: ReactNode;
  // The error is tested first, so it wins over any value; with neither, the creation is still
  // running and the progress indicator shows.
  const error = generated.asError;
  if (error !== undefined) content = <ErrorPage error={error.error} />;
  else if (value === undefined) content = <ProgressIndicator />;
  else {
    // The QR box takes the height the other rows leave over, so longer texts make the code
    // smaller; recipient and message are cut at two lines to limit that, and left out when empty.
    // Colours are fixed instead of themed because the surrounding box is white in a dark theme
    // too.
    content = (
      <>
        <Typography variant="titleLarge" noWrap sx={{ color: '#000', maxWidth: '100%' }}>
          {translate('create_invitation_dialog.contact_invitation')}
        </Typography>
        <QrCanvas blob={value.invitation} />
        {recipient !== '' && (
          <Typography
            data-testid="invitation-recipient"
            sx={{
              color: '#000',
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
            }}
          >
            {recipient}
          </Typography>
        )}
        {message !== '' && (
          <Typography
            data-testid="invitation-message"
            variant="bodySmall"
            sx={{
              color: '#000',
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
            }}
          >
            {message}
          </Typography>
        )}
        <Typography
          data-testid="invitation-fingerprint"
          sx={{
            color: '#000',
            textAlign: 'center',
            fontFamily: '"Source Code Pro", monospace',
            fontSize: 10,
            overflowWrap: 'anywhere',
          }}
        >
          {translate('create_invitation_dialog.fingerprint')}
          <br />
          {fingerprint}
        </Typography>
        <Button
          startIcon={<ContentCopyIcon />}
          onClick={() => copy(value.invitation)}
          sx={{
            color: '#000',
            backgroundColor: '#fff',
            border: '1px solid #000',
            '&:hover': { backgroundColor: '#eee' },
          }}
        >
          {translate('create_invitation_dialog.copy_invitation')}
        </Button>
      </>
    );
  }
  // `open` is constant: the dialog goes away when `openDialog` removes it after `close`. The paper
  // is transparent because the inner box draws its own background and border.
  return (
    <Dialog
      open
      onClose={() => {
        // While the invitation is being made the dialog cannot be dismissed.
        if (!generated.isLoading) close();
      }}
      slotProps={{ paper: { sx: { background: 'transparent', boxShadow: 'none', m: 0 } } }}
    >
      <Box
        data-testid="invitation-display"
        sx={{
          width: side,
          height: side,
          boxSizing: 'border-box',
          backgroundColor: '#fff',
          border: '2px solid #000',
          borderRadius: `${16 * radiusScale}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '4px',
          p: '8px',
          overflow: 'hidden',
        }}
      >
        {content}
      </Box>
    </Dialog>
  );
}

/** Shows the invitation that the generator made, or holds; completes when the dialog closes. */
ContactInvitationDisplayDialog.show = async function show(props: {
  /**
   * A factory, not an instance: `show` makes the generator itself and so is the one to close it.
   */
  generator: () => InvitationGeneratorCubit;
  locator: InvitationLocator;
  message: string;
  recipient: string;
}): Promise<void> {
  // Read before the generator is made, so a failure here leaves no generator behind unclosed. The
  // value is fixed for the life of the dialog, even if the account state changes.
  const fingerprint = props.locator.accountInfoCubit.state.identityTypedPublicKey.value.toString();
  const generator = props.generator();
  try {
    await openDialog<void>((close) => (
      <ContactInvitationDisplayDialog
        locator={props.locator}
        generator={generator}
        recipient={props.recipient}
        message={props.message}
        fingerprint={fingerprint}
        close={() => close()}
      />
    ));
  } finally {
    // Runs after a dismissal, after the invitation has left the list and after a failed dialog
    // alike; the promise of `show` settles only once the generator is closed.
    await generator.close();
  }
};

// The same function the copy button uses, so callers holding the dialog can produce the identical
// text form.
ContactInvitationDisplayDialog.makeTextInvite = makeTextInvite;
