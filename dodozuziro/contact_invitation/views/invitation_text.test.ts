/*
 * Covers the two ways an invitation travels, as armoured text and as a QR code. The text tests
 * compare the writer's exact output, then feed that output, damaged in various ways, to the paste
 * reader. The QR tests paint the code into a pixel buffer and decode it again, so no browser
 * canvas is needed. A small seeded generator supplies repeatable blobs to both.
 */
import { describe, expect, it } from 'vitest';
import { decodeQrPixels, invitationQr } from './invitation_qr.ts';
import {
  INVITE_BEGIN_LINE,
  INVITE_END_LINE,
  invitationBytesFromPaste,
  makeTextInvite,
} from './invitation_text.ts';

const FINGERPRINT = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCdE';

/**
 * Gives the same bytes for the same seed, so a failure can be repeated. Each step reduces to 32
 * bits and keeps the top byte: from seed 7 the first state is 3429651764, which gives 204.
 */
function bytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

// The expected texts are written out in full, so a change to a mark, a line break or the alphabet
// shows up. The 33-byte blob encodes to 44 characters, split 40 and 4. The bytes fb ff become -_8,
// which shows the URL alphabet without padding.
describe('makeTextInvite', () => {
  // 30 bytes encode to exactly 40 characters: no break may follow the last full line.
  const cases: {
    name: string;
    recipient: string;
    message: string;
    blob: Uint8Array;
    text: string;
  }[] = [
    {
      name: 'recipient, message and a blob spanning lines',
      recipient: 'Bob',
      message: 'Hi, it is me',
      blob: Uint8Array.from({ length: 33 }, (_, i) => i * 7),
      text:
        'To: Bob\nHi, it is me\n--- BEGIN DODOZUZIRO CONTACT INVITE ----\n' +
        'AAcOFRwjKjE4P0ZNVFtiaXB3foWMk5qhqK-2vcTL\n0tng\n' +
        `---- END DODOZUZIRO CONTACT INVITE -----\nFingerprint:\n${FINGERPRINT}\n`,
    },
    {
      name: 'neither recipient nor message, exactly one full line',
      recipient: '',
      message: '',
      blob: new Uint8Array(30),
      text:
        '--- BEGIN DODOZUZIRO CONTACT INVITE ----\n' +
        'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA\n' +
        `---- END DODOZUZIRO CONTACT INVITE -----\nFingerprint:\n${FINGERPRINT}\n`,
    },
    {
      name: 'message only',
      recipient: '',
      message: 'm',
      blob: Uint8Array.of(0xfb, 0xff),
      text:
        'm\n--- BEGIN DODOZUZIRO CONTACT INVITE ----\n+_8\n'.replace('+', '-') +
        `---- END DODOZUZIRO CONTACT INVITE -----\nFingerprint:\n${FINGERPRINT}\n`,
    },
  ];
  it.each(cases)('$name', ({ recipient, message, blob, text }) => {
    expect(makeTextInvite({ recipient, message, blob, fingerprint: FINGERPRINT })).toBe(text);
  });

  it('keeps every line of the armour at 40 characters but the last', () => {
    const text = makeTextInvite({
      recipient: '',
      message: '',
      blob: bytes(207),
      fingerprint: FINGERPRINT,
    });
    // Cuts off the begin line in front and four entries behind: the end line, the label, the
    // fingerprint and the empty string after the final line break.
    const body = text.split('\n').slice(1, -4);
    expect(body.slice(0, -1).every((l) => l.length === 40)).toBe(true);
    // 207 bytes encode to 276 characters, six full lines of 40 and a last one of 36.
    expect(body.at(-1)?.length).toBe(276 - 40 * 6);
  });
});

describe('invitationBytesFromPaste', () => {
  const blob = bytes(167);
  const full = makeTextInvite({
    recipient: 'Zoë',
    message: 'hello\nthere',
    blob,
    fingerprint: FINGERPRINT,
  });
  const bare = makeTextInvite({ recipient: '', message: '', blob, fingerprint: FINGERPRINT });
  const lines = bare.split('\n');
  // The encoded lines alone, used to build pastes that lack one or both marks.
  const body = lines.slice(1, lines.indexOf(INVITE_END_LINE));
  // The two empty outcomes differ. Undefined is expected when marks are present but no lines lie
  // between them; an empty array is expected for empty text, and for a rest that can't be decoded,
  // such as the single character A.
  const cases: { name: string; text: string; want: Uint8Array | undefined }[] = [
    { name: 'the bare armour', text: bare, want: blob },
    { name: 'recipient and message lines (one with a break)', text: full, want: blob },
    {
      name: 'extra lines before and after',
      text: `noise\nmore\n${bare}trailing\nlines`,
      want: blob,
    },
    {
      name: 'Windows line breaks and indentation',
      text: bare.replaceAll('\n', '\r\n  '),
      want: blob,
    },
    {
      name: 'spaces and foreign characters inside',
      text: bare.replace(body[1] ?? '', ` ${body[1]}é\t*`),
      want: blob,
    },
    { name: 'no armour: taken whole', text: body.join('\n'), want: blob },
    {
      name: 'no end line: to the end',
      text: `${INVITE_BEGIN_LINE}\n${body.join('\n')}`,
      want: blob,
    },
    {
      name: 'lost line breaks: marks on one line',
      text: bare.replaceAll('\n', ' '),
      want: undefined,
    },
    {
      name: 'nothing between the marks',
      text: `${INVITE_BEGIN_LINE}\n${INVITE_END_LINE}\n`,
      want: undefined,
    },
    { name: 'empty text', text: '', want: new Uint8Array(0) },
    {
      name: 'cleaned rest not base64url',
      text: `${INVITE_BEGIN_LINE}\nA\n${INVITE_END_LINE}`,
      want: new Uint8Array(0),
    },
  ];
  it.each(cases)('$name', ({ text, want }) => {
    expect(invitationBytesFromPaste(text)).toEqual(want);
  });
});

describe('invitation QR code', () => {
  // Renders the modules the way a screen does (whole pixels, a quiet zone) and reads them back.
  function render(blob: Uint8Array, cell: number): { rgba: Uint8ClampedArray; side: number } {
    const modules = invitationQr(blob).modules;
    // Four light modules on each side of the code. Version 8 has 49 modules a side, so at 3 pixels
    // per module the picture is 171 pixels wide.
    const side = (modules.size + 8) * cell;
    // Starts as opaque white. Dark modules later clear only red, green and blue, so alpha stays
    // 255.
    const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        // Maps a pixel back to its module, shifted by the quiet zone. With cells of 3 pixels, y =
        // 12 is row 0, while y = 11 gives -1 and stays white.
        const r = Math.floor(y / cell) - 4;
        const c = Math.floor(x / cell) - 4;
        if (r >= 0 && c >= 0 && r < modules.size && c < modules.size && modules.get(r, c)) {
          const at = (y * side + x) * 4;
          rgba[at] = rgba[at + 1] = rgba[at + 2] = 0;
        }
      }
    return { rgba, side };
  }

  it.each([
    { name: 'an unprotected blob', size: 167, version: 8 },
    { name: 'a PIN-protected blob', size: 207, version: 9 },
    { name: 'bytes that are not UTF-8', size: 256, version: 10 },
  ])('$name comes back byte for byte at the smallest version', ({ size, version }) => {
    // The 256-byte blob holds every byte value once, from 255 down to 0, so a decoder that went
    // through text would be caught.
    const blob =
      size === 256 ? Uint8Array.from({ length: 256 }, (_, i) => 255 - i) : bytes(size, size);
    const qr = invitationQr(blob);
    expect(qr.version).toBe(version);
    // In the qrcode library bit 1 stands for level L.
    expect(qr.errorCorrectionLevel.bit).toBe(1);
    const { rgba, side } = render(blob, 3);
    expect(decodeQrPixels(rgba, side, side)).toEqual(blob);
  });

  // A picture without a code must give undefined, not an empty array or an exception.
  it('finds nothing in a blank picture', () => {
    expect(decodeQrPixels(new Uint8ClampedArray(40 * 40 * 4).fill(255), 40, 40)).toBeUndefined();
  });
});
