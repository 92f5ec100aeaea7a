// The PIN and password entry dialogs.

import { keyframes } from '@emotion/react';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { cssColor, useScaleConfig, useScaleScheme } from '../../theme/index.ts';
import { translate } from '../../tools/index.ts';
import { StyledDialog } from './styled_dialog.tsx';

/**
 * Sets the number of cells, the input's limit, the cut in `pinDigits` and the point of completion,
 * so these stay in step. The texts of the dialog are translated separately.
 */
export const PIN_LENGTH = 4;

const grow = keyframes`from { transform: scale(0); } to { transform: scale(1); }`;

/** Keeps the digits of a typed text, at most four. */
export function pinDigits(text: string): string {
  // Digits are filtered before the cut, so other characters do not use up places: "1a2-345"
  // becomes "12345", then "1234". Only ASCII 0 to 9 count.
  return text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}

/**
 * One transparent input lies over the drawn cells and receives all focus and typing; the cells
 * only mirror `pin`. The next free cell shows a short line as its cursor. The form has no submit
 * action, since completion comes from the last digit, and preventing the default keeps Enter from
 * reloading the page.
 */
function PinEntry({
  description,
  onDone,
}: {
  readonly description: string;
  readonly onDone: (pin: string) => void;
}): ReactNode {
  const p = useScaleScheme().primary;
  const config = useScaleConfig();
  const [pin, setPin] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // Runs once after mounting, so typing can start at once. A click on the cells focuses the input
  // again if it has lost focus.
  useEffect(() => input.current?.focus(), []);
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => e.preventDefault()}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Box
        dir="ltr"
        onClick={() => input.current?.focus()}
        sx={{ display: 'flex', gap: 1, p: 2, position: 'relative' }}
      >
        <input
          ref={input}
          aria-label="PIN"
          value={pin}
          inputMode="numeric"
          autoComplete="one-time-code"
          pattern="[0-9]*"
          maxLength={PIN_LENGTH}
          onChange={(e) => {
            const next = pinDigits(e.target.value);
            // Vibrates only when a digit was added; deleting, or typing a letter that is filtered
            // out, stays still. The optional call covers browsers without vibration.
            if (next.length > pin.length) navigator.vibrate?.(10);
            setPin(next);
            // Passes `next`, not `pin`: the state changes only with the next render, so `pin`
            // still holds the old digits here.
            if (next.length === PIN_LENGTH) onDone(next);
          }}
          style={{ position: 'absolute', inset: 0, opacity: 0, width: '100%' }}
        />
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the cells are positions.
            key={i}
            sx={{
              width: 56,
              height: 60,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 22,
              color: cssColor(p.step12),
              backgroundColor: cssColor(p.step3),
              border: `1px solid ${cssColor(p.step7)}`,
              borderRadius: `${8 * config.radiusScale}px`,
              position: 'relative',
            }}
          >
            {pin[i] !== undefined ? (
              <Box component="span" sx={{ animation: `${grow} 180ms ease-in` }}>
                {pin[i]}
              </Box>
            ) : (
              i === pin.length && (
                <Box
                  sx={{
                    position: 'absolute',
                    bottom: 9,
                    width: 22,
                    height: '1px',
                    backgroundColor: cssColor(p.step8),
                  }}
                />
              )
            )}
          </Box>
        ))}
      </Box>
      <Typography
        variant="bodyMedium"
        sx={{ p: 2, width: 400, maxWidth: '100%', textAlign: 'center' }}
      >
        {description}
      </Typography>
    </Box>
  );
}

/** Asks for a four-digit PIN; completes with it once the fourth digit is typed. */
export function showEnterPinDialog(
  reenter: boolean,
  description: string,
): Promise<string | undefined> {
  // `reenter` changes only the title; comparing the two entries is up to the caller. The PIN stays
  // a string, so leading zeros survive: typing 0, 0, 4, 2 gives "0042".
  return StyledDialog.show<string>(
    translate(reenter ? 'enter_pin_dialog.reenter_pin' : 'enter_pin_dialog.enter_pin'),
    (close) => <PinEntry description={description} onDone={close} />,
  );
}

/**
 * Enter submits the form although it has no submit button, because browsers do so for a form with
 * a single text field. A second text field would stop that unless a submit button came with it.
 */
function PasswordEntry({
  matchPass,
  description,
  onDone,
}: {
  /**
   * When given, a check mark appears and takes the primary color while the text equals it exactly,
   * case and spaces included. It is feedback only and does not hold back submitting.
   */
  readonly matchPass: string | undefined;
  readonly description: string;
  readonly onDone: (password: string) => void;
}): ReactNode {
  const scheme = useScaleScheme();
  const [text, setText] = useState('');
  // Switches only the input's type, so the typed text is kept when the password is shown or
  // hidden.
  const [shown, setShown] = useState(false);
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // dialog.
        e.preventDefault();
        // Passes the text untrimmed and without a length check, so an empty entry reaches the
        // caller too.
        onDone(text);
      }}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <TextField
        autoFocus
        type={shown ? 'text' : 'password'}
        value={text}
        onChange={(e) => setText(e.target.value)}
        sx={{ p: 2 }}
        slotProps={{
          htmlInput: {
            'aria-label': 'password',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            enterKeyHint: 'done',
          },
          input: {
            startAdornment:
              matchPass === undefined ? undefined : (
                <InputAdornment position="start">
                  <CheckCircle
                    data-testid="password-match"
                    data-match={text === matchPass}
                    sx={{
                      color: cssColor(
                        text === matchPass ? scheme.primary.step9 : scheme.gray.step2,
                      ),
                    }}
                  />
                </InputAdornment>
              ),
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label={shown ? 'hide password' : 'show password'}
                  onClick={() => setShown((s) => !s)}
                  sx={{ color: cssColor(scheme.primary.step12) }}
                >
                  {shown ? <Visibility /> : <VisibilityOff />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Typography
        variant="bodyMedium"
        sx={{ p: 2, width: 400, maxWidth: '100%', textAlign: 'center' }}
      >
        {description}
      </Typography>
    </Box>
  );
}

/** Asks for a password; completes with the text as typed, matching or not (the caller compares). */
export function showEnterPasswordDialog(
  matchPass: string | undefined,
  description: string,
): Promise<string | undefined> {
  // One parameter picks both the title and the check mark: undefined means a first entry, a string
  // means the password is being repeated.
  return StyledDialog.show<string>(
    translate(
      matchPass === undefined
        ? 'enter_password_dialog.enter_password'
        : 'enter_password_dialog.reenter_password',
    ),
    (close) => <PasswordEntry matchPass={matchPass} description={description} onDone={close} />,
  );
}
