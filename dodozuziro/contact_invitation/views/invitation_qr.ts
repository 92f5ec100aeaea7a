// The invitation's QR carrier. The blob is binary, so it goes in one byte segment and comes back
// through jsQR's bytes; a decoder that hands back text would mangle it.

import jsQR from 'jsqr';
import QRCode from 'qrcode';

/** One byte segment holding exactly the blob, level L, the smallest version that holds it. */
export function invitationQr(blob: Uint8Array): QRCode.QRCode {
  return QRCode.create([{ data: blob, mode: 'byte' }], { errorCorrectionLevel: 'L' });
}

/** The bytes of the QR code in an RGBA picture, or undefined when none is found. */
export function decodeQrPixels(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): Uint8Array | undefined {
  const code = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' });
  if (code === null) return undefined;
  return Uint8Array.from(code.binaryData);
}

/**
 * Draws the code black on white filling a square of `side` device pixels, with a quiet zone of
 * two modules; modules are whole device pixels so that neighbours meet without seams.
 */
export function drawQr(canvas: HTMLCanvasElement, blob: Uint8Array, side: number): void {
  const modules = invitationQr(blob).modules;
  canvas.width = side;
  canvas.height = side;
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('No 2D canvas');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, side, side);
  g.fillStyle = '#000000';
  const cell = Math.max(1, Math.floor(side / (modules.size + 4)));
  const offset = Math.floor((side - cell * modules.size) / 2);
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++)
      if (modules.get(r, c)) g.fillRect(offset + c * cell, offset + r * cell, cell, cell);
}

/** Reads the QR code of a picture file (or a camera frame drawn to a bitmap) in the browser. */
export async function decodeQrImage(
  source: Blob | ImageBitmapSource,
): Promise<Uint8Array | undefined> {
  const bitmap = await createImageBitmap(source);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    if (g === null) throw new Error('No 2D canvas');
    g.drawImage(bitmap, 0, 0);
    const pixels = g.getImageData(0, 0, bitmap.width, bitmap.height);
    return decodeQrPixels(pixels.data, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}
