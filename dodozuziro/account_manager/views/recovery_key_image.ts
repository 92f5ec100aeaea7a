// One drawing of the recovery key (title, QR code, account name; black on white) serves the view
// dialog, the printed page and the shared picture, so all three hold the same bytes.

import { jsPDF } from 'jspdf';
import QRCode from 'qrcode';

/** The QR code of the key's bytes: byte mode, level L, the smallest version that holds them. */
export function recoveryKeyQr(recoveryKey: Uint8Array): QRCode.QRCode {
  return QRCode.create([{ data: recoveryKey, mode: 'byte' }], { errorCorrectionLevel: 'L' });
}

export interface RecoveryKeyDrawing {
  readonly title: string;
  readonly name: string;
  readonly recoveryKey: Uint8Array;
}

const TITLE_PX = 24;
const NAME_PX = 12;
const GAP = 8;

/** Draws the view into a square of `size` logical pixels at `ratio` device pixels each. */
export function drawRecoveryKey(
  canvas: HTMLCanvasElement,
  drawing: RecoveryKeyDrawing,
  size: number,
  ratio: number,
): void {
  canvas.width = Math.round(size * ratio);
  canvas.height = Math.round(size * ratio);
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('No 2D canvas');
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, size, size);
  g.fillStyle = '#000000';
  g.textAlign = 'center';
  g.textBaseline = 'top';
  g.font = `bold ${TITLE_PX}px Roboto, sans-serif`;
  g.fillText(drawing.title, size / 2, GAP, size - 2 * GAP);
  g.font = `bold ${NAME_PX}px Roboto, sans-serif`;
  g.textBaseline = 'bottom';
  g.fillText(drawing.name, size / 2, size - GAP, size - 2 * GAP);

  const modules = recoveryKeyQr(drawing.recoveryKey).modules;
  // Whole device pixels per module, so neighbouring modules meet without seams; a quiet zone of
  // two modules on each side keeps the code readable next to the texts.
  const top = GAP * 2 + TITLE_PX;
  const room = size - top - (GAP * 2 + NAME_PX);
  const cell = Math.max(1, Math.floor((room * ratio) / (modules.size + 4)));
  const side = cell * modules.size;
  const x0 = Math.round((size * ratio - side) / 2);
  const y0 = Math.round(top * ratio + (room * ratio - side) / 2);
  g.setTransform(1, 0, 0, 1, 0, 0);
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++)
      if (modules.get(r, c)) g.fillRect(x0 + c * cell, y0 + r * cell, cell, cell);
}

function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b === null ? reject(new Error('No PNG')) : resolve(b)), 'image/png'),
  );
}

export const RENDER_SIZE = 400;
export const RENDER_RATIO = 2;

/** The view in a 400-pixel white square, as PNG bytes. */
export async function recoveryKeyPng(drawing: RecoveryKeyDrawing): Promise<Blob> {
  const canvas = document.createElement('canvas');
  drawRecoveryKey(canvas, drawing, RENDER_SIZE, RENDER_RATIO);
  return canvasBlob(canvas);
}

export const A4_WIDTH_PT = 595.28;
export const A4_HEIGHT_PT = 841.89;
export const PAGE_MARGIN_PT = 56.69;
export const PRINT_IMAGE_PT = 400;

/** One A4 page with the image 400 points wide, centred within the margins. */
export async function recoveryKeyPdf(drawing: RecoveryKeyDrawing): Promise<Blob> {
  const canvas = document.createElement('canvas');
  drawRecoveryKey(canvas, drawing, RENDER_SIZE, RENDER_RATIO);
  const doc = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait', compress: true });
  const inner = Math.min(
    PRINT_IMAGE_PT,
    A4_WIDTH_PT - 2 * PAGE_MARGIN_PT,
    A4_HEIGHT_PT - 2 * PAGE_MARGIN_PT,
  );
  doc.addImage(
    canvas.toDataURL('image/png'),
    'PNG',
    (A4_WIDTH_PT - inner) / 2,
    (A4_HEIGHT_PT - inner) / 2,
    inner,
    inner,
  );
  return doc.output('blob');
}

/** Hands a PDF to the browser's print service through a hidden frame; the URL is revoked after. */
export async function printPdf(pdf: Blob): Promise<void> {
  const url = URL.createObjectURL(pdf);
  const frame = document.createElement('iframe');
  frame.style.position = 'fixed';
  frame.style.width = '0';
  frame.style.height = '0';
  frame.style.border = '0';
  frame.setAttribute('aria-hidden', 'true');
  try {
    await new Promise<void>((resolve, reject) => {
      frame.onload = () => resolve();
      frame.onerror = () => reject(new Error('The page to print did not load'));
      frame.src = url;
      document.body.appendChild(frame);
    });
    frame.contentWindow?.focus();
    frame.contentWindow?.print();
  } finally {
    // The print dialog has the document by now; a minute covers slow print previews.
    setTimeout(() => {
      frame.remove();
      URL.revokeObjectURL(url);
    }, 60_000);
  }
}

export const SHARE_FILE_NAME = 'recovery_key.png';

/** The share sheet with the PNG where the browser can share files; a download otherwise. */
export async function sharePng(png: Blob): Promise<'shared' | 'downloaded'> {
  const file = new File([png], SHARE_FILE_NAME, { type: 'image/png' });
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (nav.canShare?.({ files: [file] }) === true) {
    await nav.share({ files: [file] });
    return 'shared';
  }
  const url = URL.createObjectURL(png);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = SHARE_FILE_NAME;
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return 'downloaded';
}
