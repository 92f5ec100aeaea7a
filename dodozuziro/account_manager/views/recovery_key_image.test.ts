/*
 * Pins the QR code's format for a 68-byte key and the size of the dialog that displays it.
 */
import { describe, expect, it } from 'vitest';
import { recoveryKeyQr } from './recovery_key_image.ts';
import { recoveryKeyDialogSize } from './show_recovery_key_page.tsx';

describe('the recovery key QR code', () => {
  it('holds 68 bytes in byte mode at level L in version 4', () => {
    const qr = recoveryKeyQr(new Uint8Array(68).map((_, i) => (i * 37) & 0xff));
    expect(qr.version).toBe(4);
    // A QR version v has 17 + 4v modules per side: 17 + 16 = 33.
    expect(qr.modules.size).toBe(33);
    expect(qr.segments.map((s) => s.mode.id)).toEqual(['Byte']);
  });
});

describe('recoveryKeyDialogSize', () => {
  // 448 is where the cap is just reached: 448 - 48 = 400.
  it.each([
    [300, 800, 252, 268],
    [800, 300, 252, 268],
    [1200, 900, 400, 416],
    [448, 448, 400, 416],
  ])('%i by %i gives %i by %i', (w, h, width, height) => {
    expect(recoveryKeyDialogSize(w, h)).toEqual({ width, height });
  });
});
