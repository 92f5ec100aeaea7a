// The built app in a fresh Chromium profile (one device), served with the test's full nodes as
// its bootstrap list; and what the tests read back from a page: pixels as QR payloads, the
// stored account values, the images inside a printed PDF.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { type LaunchedChromium, launchChromium } from '@dodozuziro/e2e/chromium';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { buildApp, serveApp } from '../../../scripts/serve_app.mjs';

let built: string | undefined;

/** Builds the app once for this test file into a folder of its own, beside others' builds. */
export async function buildTestApp(): Promise<string> {
  if (built === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'dodozuziro-app-'));
    await buildApp(dir);
    built = dir;
  }
  return built;
}

export interface AppDevice {
  readonly page: Page;
  readonly url: string;
  /** Blobs the app made object URLs for, by URL, as base64. */
  blobs(): Promise<{ type: string; base64: string }[]>;
  close(): Promise<void>;
}

// Keeps a copy of every blob the app hands out by URL (the PDF to print, the PNG to download),
// lets a test make every IndexedDB write fail from a chosen moment, and counts print requests
// of frames instead of passing them on: headless Chromium's renderer dies printing a PDF frame.
const initScript = `
  window.__printed = 0;
  const frameWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow');
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    get() {
      const w = frameWindow.get.call(this);
      if (w === null) return w;
      return { focus() {}, print() { window.__printed += 1; } };
    },
  });
  window.__blobs = [];
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (blob) => { window.__blobs.push(blob); return createObjectURL(blob); };
  window.__failWrites = false;
  for (const name of ['put', 'add']) {
    const original = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (...args) {
      if (window.__failWrites) throw new DOMException('injected write failure', 'QuotaExceededError');
      return original.apply(this, args);
    };
  }
`;

export async function openAppDevice(
  bootstrap: readonly string[],
  viewport = { width: 900, height: 900 },
  extraInitScript = '',
): Promise<AppDevice> {
  const server = await serveApp({ bootstrap, dir: await buildTestApp() });
  let browser: LaunchedChromium | undefined;
  try {
    browser = await launchChromium();
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(server.url).origin,
    });
    await browser.context.addInitScript(initScript + extraInitScript);
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.setViewportSize(viewport);
    await page.goto(server.url);
    const opened = browser;
    return {
      page,
      url: server.url,
      blobs: () =>
        page.evaluate(async () => {
          const all = (window as unknown as { __blobs: Blob[] }).__blobs;
          return Promise.all(
            all.map(async (b) => {
              const bytes = new Uint8Array(await b.arrayBuffer());
              let text = '';
              for (const x of bytes) text += String.fromCharCode(x);
              return { type: b.type, base64: btoa(text) };
            }),
          );
        }),
      async close() {
        await opened.close();
        await server.close();
      },
    };
  } catch (e) {
    await browser?.close();
    await server.close();
    throw e;
  }
}

/** The QR payload in RGBA pixels, or undefined. */
export function qrBytes(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): Uint8Array | undefined {
  const code = jsQR(rgba, width, height);
  return code === null ? undefined : Uint8Array.from(code.binaryData);
}

/** Decodes a PNG (or any picture the browser reads) in the page and reads its QR code. */
export async function qrOfImage(
  page: Page,
  base64: string,
  type: string,
): Promise<Uint8Array | undefined> {
  const pixels = await page.evaluate(
    async ({ base64, type }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const data = g.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: data.width, height: data.height, data: Array.from(data.data) };
    },
    { base64, type },
  );
  return qrBytes(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
}

/** Reads the QR code drawn on a canvas of the page. */
export async function qrOfCanvas(page: Page, selector: string): Promise<Uint8Array | undefined> {
  const pixels = await page.locator(selector).evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  return qrBytes(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
}

/** Every IndexedDB value of the page that is text holding `needle`. */
export function storedTexts(page: Page, needle: string): Promise<string[]> {
  return page.evaluate(async (needle) => {
    const found: string[] = [];
    const decoder = new TextDecoder();
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((ok, fail) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        for (const v of values) {
          const text =
            typeof v === 'string'
              ? v
              : v instanceof Uint8Array || v instanceof ArrayBuffer
                ? decoder.decode(v)
                : '';
          if (text.includes(needle)) found.push(text);
        }
      }
      db.close();
    }
    return found;
  }, needle);
}

interface PdfImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8ClampedArray;
  /** The image's placement on the page: x, y, width, height in points. */
  readonly placement: readonly number[] | undefined;
}

function unfilterPng(data: Uint8Array, width: number, colors: number): Uint8Array {
  const stride = width * colors;
  const rows = data.length / (stride + 1);
  const out = new Uint8Array(rows * stride);
  for (let y = 0; y < rows; y++) {
    const filter = data[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const raw = data[y * (stride + 1) + 1 + x]!;
      const a = x >= colors ? out[y * stride + x - colors]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + x]! : 0;
      const c = x >= colors && y > 0 ? out[(y - 1) * stride + x - colors]! : 0;
      let v: number;
      if (filter === 0) v = raw;
      else if (filter === 1) v = raw + a;
      else if (filter === 2) v = raw + b;
      else if (filter === 3) v = raw + ((a + b) >> 1);
      else {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v = raw + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      out[y * stride + x] = v & 0xff;
    }
  }
  return out;
}

/** The first RGB image of a PDF made by the app, decoded to RGBA, with where the page puts it. */
export function pdfImage(pdf: Buffer): PdfImage {
  const text = pdf.toString('latin1');
  const objects = [...text.matchAll(/(\d+) 0 obj\s*<<([\s\S]*?)>>\s*stream\r?\n/g)];
  for (const m of objects) {
    const dict = m[2]!;
    if (!/\/Subtype\s*\/Image/.test(dict) || !/\/DeviceRGB/.test(dict)) continue;
    const width = Number(/\/Width (\d+)/.exec(dict)![1]);
    const height = Number(/\/Height (\d+)/.exec(dict)![1]);
    const start = m.index! + m[0].length;
    const end = text.indexOf('endstream', start);
    const stream = pdf.subarray(start, end);
    const raw = /\/Filter\s*\/FlateDecode/.test(dict) ? inflateSync(stream) : stream;
    const rgb = /\/Predictor 1[0-5]/.test(dict) ? unfilterPng(raw, width, 3) : raw;
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      rgba[i * 4] = rgb[i * 3]!;
      rgba[i * 4 + 1] = rgb[i * 3 + 1]!;
      rgba[i * 4 + 2] = rgb[i * 3 + 2]!;
      rgba[i * 4 + 3] = 255;
    }
    let placement: number[] | undefined;
    for (const o of objects) {
      if (/\/Subtype\s*\/Image/.test(o[2]!)) continue;
      const from = o.index! + o[0].length;
      const body = pdf.subarray(from, text.indexOf('endstream', from));
      const content = (/\/FlateDecode/.test(o[2]!) ? inflateSync(body) : body).toString('latin1');
      const cm = /([\d.]+) 0 0 ([\d.]+) ([\d.]+) ([\d.]+) cm\s*\/I\d+ Do/.exec(content);
      if (cm !== null) placement = [cm[3], cm[4], cm[1], cm[2]].map(Number);
    }
    return { width, height, rgba, placement };
  }
  throw new Error('No RGB image in the PDF');
}
