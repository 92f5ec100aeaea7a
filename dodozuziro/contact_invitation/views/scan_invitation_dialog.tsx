// The invitee scans an invitation's QR code with the camera, or reads it from a picture file.

import { unawaited } from '@dodozuziro/platform/uncaught';
import CameraFrontIcon from '@mui/icons-material/CameraFront';
import CameraRearIcon from '@mui/icons-material/CameraRear';
import CloseIcon from '@mui/icons-material/Close';
import FlashAutoIcon from '@mui/icons-material/FlashAuto';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import ImageIcon from '@mui/icons-material/Image';
import NoFlashIcon from '@mui/icons-material/NoFlash';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ScannerErrorKind } from '../../layout/index.ts';
import { openDialog, ScannerErrorWidget, showPopControlDialog } from '../../layout/index.ts';
import type { NotificationsCubit } from '../../notifications/index.ts';
import { translate } from '../../tools/index.ts';
import { InvitationDialog } from './invitation_dialog.tsx';
import type { InvitationLocator } from './invitation_locator.ts';
import { decodeQrImage, decodeQrPixels } from './invitation_qr.ts';

/**
 * Side of the clear square in CSS pixels. It only guides the eye: the decoder is given the whole
 * video frame, so a code outside the square can be read too.
 */
const SCAN_WINDOW = 200;

/**
 * The scanner starts at 'off' or 'unavailable', depending on the track. Once 'unavailable' is
 * reached the toggle returns early, so the state stays there for as long as the component is
 * mounted.
 */
type TorchState = 'auto' | 'off' | 'on' | 'unavailable';

/** Darkens everything but the scan window. */
export function ScannerOverlay({ size = SCAN_WINDOW }: { readonly size?: number }): ReactNode {
  // The mask has two layers, one over the full area and one of size by size pixels in the centre.
  // Excluding keeps what exactly one layer covers, so with 200 the middle 200 by 200 pixels stay
  // clear. Pointer events pass through to what lies beneath.
  return (
    <Box
      data-testid="scanner-overlay"
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        background: 'rgba(0, 0, 0, 0.498)',
        // Cut the window out of the shade, as drawing it in destination-out would.
        maskImage: `linear-gradient(#000 0 0), linear-gradient(#000 0 0)`,
        maskSize: `100% 100%, ${size}px ${size}px`,
        maskPosition: 'center, center',
        maskRepeat: 'no-repeat',
        maskComposite: 'exclude',
      }}
    />
  );
}

interface CameraScannerProps {
  /**
   * Borrowed: this component plays the stream but does not stop it. Stopping is left to
   * FullScreenScanner on a switch and to scanQRImage at the end.
   */
  readonly stream: MediaStream;
  /**
   * Called at most once per run of the scan effect. It is also a dependency of that effect, so
   * passing a new function on each render would restart the scan each time.
   */
  readonly onBytes: (bytes: Uint8Array) => void;
  readonly onSwitchCamera: () => void;
  readonly facing: 'user' | 'environment';
  readonly onClose: () => void;
}

function CameraScanner({
  stream,
  onBytes,
  onSwitchCamera,
  facing,
  onClose,
}: CameraScannerProps): ReactNode {
  const video = useRef<HTMLVideoElement | null>(null);
  const track = stream.getVideoTracks()[0];
  // Some browsers have no getCapabilities, hence the check before the call. The cast is there
  // because the DOM typings do not list torch.
  const torchCapable =
    track !== undefined &&
    'getCapabilities' in track &&
    (track.getCapabilities() as { torch?: boolean }).torch === true;
  const [torch, setTorch] = useState<TorchState>(torchCapable ? 'off' : 'unavailable');
  const [error, setError] = useState<ScannerErrorKind | undefined>();

  // Plays the stream and tries to decode one video frame per animation frame until a code is found
  // or the effect is cleaned up. A new stream, as after a camera switch, ends the old loop and
  // starts a fresh one.
  useEffect(() => {
    const el = video.current;
    if (el === null) return;
    el.srcObject = stream;
    unawaited(el.play().catch(() => setError('genericError')));
    const canvas = document.createElement('canvas');
    let frame = 0;
    let done = false;
    const scan = () => {
      if (done) return;
      // The width is 0 until the video's metadata has arrived, and getImageData throws for an
      // empty area, so such frames are skipped and the loop simply goes on.
      if (el.videoWidth > 0) {
        // Sized anew for each frame, so the canvas follows a video whose dimensions change, for
        // instance when a phone is turned.
        canvas.width = el.videoWidth;
        canvas.height = el.videoHeight;
        // Every frame is read back, and this hint lets the browser keep the canvas where reading
        // pixels is cheap.
        const g = canvas.getContext('2d', { willReadFrequently: true });
        if (g !== null) {
          g.drawImage(el, 0, 0);
          const pixels = g.getImageData(0, 0, canvas.width, canvas.height);
          const bytes = decodeQrPixels(pixels.data, canvas.width, canvas.height);
          if (bytes !== undefined) {
            // Set before the callback, and the return skips the next request, so one code is not
            // reported twice.
            done = true;
            onBytes(bytes);
            return;
          }
        }
      }
      // Requested only after decoding has finished, so a slow decode lowers the scan rate instead
      // of piling up frames.
      frame = requestAnimationFrame(scan);
    };
    frame = requestAnimationFrame(scan);
    return () => {
      done = true;
      cancelAnimationFrame(frame);
    };
  }, [stream, onBytes]);

  const toggleTorch = () => {
    // The new state is set only once the track has accepted the constraint, so the icon does not
    // run ahead of the lamp. A refusal turns the torch 'unavailable' and so ends further attempts.
    if (track === undefined || torch === 'unavailable') return;
    const next = torch === 'on' ? 'off' : 'on';
    unawaited(
      track
        .applyConstraints({ advanced: [{ torch: next === 'on' } as MediaTrackConstraintSet] })
        .then(
          () => setTorch(next),
          () => setTorch('unavailable'),
        ),
    );
  };
  const torchIcon = {
    auto: FlashAutoIcon,
    off: FlashOffIcon,
    on: FlashOnIcon,
    unavailable: NoFlashIcon,
  }[torch];
  const TorchIcon = torchIcon;
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        backgroundColor: '#000',
        overflow: 'hidden',
      }}
    >
      {error !== undefined ? (
        <ScannerErrorWidget kind={error} />
      ) : (
        <video
          ref={video}
          muted
          playsInline
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
      <ScannerOverlay />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 100,
          backgroundColor: 'rgba(0, 0, 0, 0.498)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
        }}
      >
        <IconButton aria-label="torch" onClick={toggleTorch} sx={{ color: '#fff' }}>
          <TorchIcon sx={{ fontSize: 32 }} />
        </IconButton>
        <Box
          sx={{
            width: 'calc(100vw - 120px)',
            height: 50,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          <Typography noWrap sx={{ color: '#fff' }}>
            {translate('scan_invitation_dialog.instructions')}
          </Typography>
        </Box>
        <IconButton aria-label="switch camera" onClick={onSwitchCamera} sx={{ color: '#fff' }}>
          {facing === 'user' ? (
            <CameraFrontIcon sx={{ fontSize: 32 }} />
          ) : (
            <CameraRearIcon sx={{ fontSize: 32 }} />
          )}
        </IconButton>
      </Box>
      <IconButton
        aria-label="close scanner"
        onClick={onClose}
        sx={{ position: 'absolute', top: 8, right: 8, color: '#fff' }}
      >
        <CloseIcon sx={{ fontSize: 32 }} />
      </IconButton>
    </Box>
  );
}

function openCamera(facing: 'user' | 'environment'): Promise<MediaStream> {
  // Browsers leave mediaDevices undefined outside secure contexts. Rejecting instead of throwing
  // lets callers treat this like any other camera failure, and the name differs from
  // NotAllowedError, so scanQRImage shows the general message and not the permission one.
  if (navigator.mediaDevices?.getUserMedia === undefined) {
    return Promise.reject(new DOMException('no camera', 'NotSupportedError'));
  }
  // A bare facingMode is a preference and not a demand, so a device with a single camera still
  // gives a stream.
  return navigator.mediaDevices.getUserMedia({ video: { facingMode: facing }, audio: false });
}

/**
 * The camera stays in use until its tracks are stopped; dropping the reference to the stream is
 * not enough.
 */
const stopStream = (stream: MediaStream) => {
  for (const t of stream.getTracks()) t.stop();
};

/** Opens the camera scanner; gives the scanned code's bytes, or nothing when closed or refused. */
export async function scanQRImage(
  notifications: NotificationsCubit,
): Promise<Uint8Array | undefined> {
  let stream: MediaStream;
  try {
    stream = await openCamera('environment');
  } catch (e) {
    // NotAllowedError is what getUserMedia gives when the user or the browser's policy refuses
    // access. Every other failure gets the general message.
    const denied = e instanceof DOMException && e.name === 'NotAllowedError';
    notifications.error(
      translate(
        denied ? 'scan_invitation_dialog.permission_error' : 'scan_invitation_dialog.error',
      ),
    );
    return undefined;
  }
  // Follows the stream in use, since a switch replaces the first one. After going from rear to
  // front, the finally block stops the front stream; the rear one was already stopped by the
  // switch.
  let current = stream;
  try {
    return await openDialog<Uint8Array | undefined>((close) => (
      <FullScreenScanner
        initial={stream}
        onStream={(s) => {
          current = s;
        }}
        close={close}
        notifications={notifications}
      />
    ));
  } finally {
    stopStream(current);
  }
}

function FullScreenScanner({
  initial,
  onStream,
  close,
  notifications,
}: {
  readonly initial: MediaStream;
  readonly onStream: (s: MediaStream) => void;
  readonly close: (bytes: Uint8Array | undefined) => void;
  readonly notifications: NotificationsCubit;
}): ReactNode {
  const [stream, setStream] = useState(initial);
  const [facing, setFacing] = useState<'user' | 'environment'>('environment');
  // The other camera is opened before the running one is stopped, so when opening fails the
  // scanner keeps its picture and its facing. onStream has to report the new stream, or
  // scanQRImage would stop the old one at the end and leave the new one running.
  const switchCamera = () => {
    const next = facing === 'user' ? 'environment' : 'user';
    unawaited(
      openCamera(next).then(
        (s) => {
          stopStream(stream);
          onStream(s);
          setStream(s);
          setFacing(next);
        },
        () => notifications.error(translate('scan_invitation_dialog.error')),
      ),
    );
  };
  return (
    <Dialog open fullScreen onClose={() => close(undefined)}>
      <CameraScanner
        stream={stream}
        facing={facing}
        onBytes={close}
        onSwitchCamera={switchCamera}
        onClose={() => requestAnimationFrame(() => close(undefined))}
      />
    </Dialog>
  );
}

export function ScanInvitationDialog({
  locator,
  close,
}: {
  readonly locator: InvitationLocator;
  readonly close: () => void;
}): ReactNode {
  // Hides the scan controls once bytes were handed to validation. A failed or cancelled validation
  // sets it back, so the user can try again.
  const [scanned, setScanned] = useState(false);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const clear = () => setScanned(false);
  return (
    <InvitationDialog
      locator={locator}
      close={close}
      inviteControlIsValid={() => false}
      onValidationSuccess={() => {}}
      onValidationFailed={clear}
      onValidationCancelled={clear}
      buildInviteControl={(state, validate) =>
        scanned ? null : (
          <>
            <Typography>{translate('scan_invitation_dialog.scan_qr_here')}</Typography>
            <Box sx={{ display: 'flex', gap: 2, maxHeight: 200 }}>
              <Button
                variant="contained"
                startIcon={<QrCodeScannerIcon />}
                disabled={state.validating}
                onClick={() =>
                  unawaited(
                    scanQRImage(locator.notifications).then((bytes) => {
                      // Covers both a closed scanner and a camera that could not be opened;
                      // scanQRImage has already notified the user of the latter.
                      if (bytes === undefined) return;
                      // Set before validate, so that if validation fails at once, the reset by
                      // clear comes last and the controls return.
                      setScanned(true);
                      validate(bytes);
                    }),
                  )
                }
              >
                {translate('scan_invitation_dialog.scan')}
              </Button>
              <Button
                variant="contained"
                startIcon={<ImageIcon />}
                disabled={state.validating}
                onClick={() => fileInput.current?.click()}
              >
                {translate('scan_invitation_dialog.from_image')}
              </Button>
              <input
                ref={fileInput}
                type="file"
                accept="image/*"
                hidden
                data-testid="scan-image-file"
                onChange={(e) => {
                  const file = e.target.files?.[0];
                  // Without this reset, picking the same file a second time would fire no change
                  // event. The file is taken out first because clearing the value also empties the
                  // file list.
                  e.target.value = '';
                  if (file === undefined) return;
                  unawaited(
                    decodeQrImage(file).then(
                      (bytes) => {
                        // A picture that was read but holds no code gets its own message; a
                        // rejected promise gets the general one. Both leave the controls in place
                        // for another try.
                        if (bytes === undefined) {
                          locator.notifications.error(translate('scan_invitation_dialog.no_code'));
                          return;
                        }
                        setScanned(true);
                        validate(bytes);
                      },
                      () => locator.notifications.error(translate('scan_invitation_dialog.error')),
                    ),
                  );
                }}
              />
            </Box>
          </>
        )
      }
    />
  );
}

// Resolves without a value once the dialog closes, whatever became of the invitation.
ScanInvitationDialog.show = function show(locator: InvitationLocator): Promise<void> {
  return showPopControlDialog<void>((close) => (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>
        {translate('scan_invitation_dialog.title')}
      </DialogTitle>
      <DialogContent>
        <ScanInvitationDialog locator={locator} close={() => close(undefined)} />
      </DialogContent>
    </>
  )).then(() => undefined);
};
