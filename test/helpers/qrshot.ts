/** Reads a QR code back from a screenshot, as a phone's camera would: jsQR inside a browser page. */
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const JSQR_SCRIPT = join(import.meta.dirname, '..', '..', 'node_modules', 'jsqr', 'dist', 'jsQR.js');

/** Gives `page` the QR reader; call once before `readQrShot` on it. */
export async function loadQrReader(page: Page): Promise<void> {
  await page.addScriptTag({ path: JSQR_SCRIPT });
}

/** What the QR code in the PNG `shot` says, decoded on `page` (which has the reader); null when unreadable. */
export function readQrShot(page: Page, shot: Buffer): Promise<string | null> {
  return page.evaluate(async (png) => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const pixels = g.getImageData(0, 0, img.width, img.height);
    const jsQR = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR;
    return jsQR(pixels.data, img.width, img.height)?.data ?? null;
  }, shot.toString('base64'));
}
