/**
 * The QR encoder: a text as one byte-mode segment of its UTF-8 bytes, error
 * correction level L, the smallest version that holds it.
 */
import type QRCode from 'qrcode';
import { create } from 'qrcode/lib/core/qrcode.js';

/**
 * The last text encoded and its matrix: the served page and the terminal
 * show the same address, and every build of the page asks for it again.
 */
let last: { text: string; matrix: boolean[][] | null } | null = null;

/**
 * The module matrix of `text` (`[row][column]`, true = dark), or null when no
 * version holds it. The same text gives the same matrix, shared: it is only
 * read.
 */
export function qrMatrix(text: string): boolean[][] | null {
  if (last?.text !== text) last = { text, matrix: encode(text) };
  return last.matrix;
}

function encode(text: string): boolean[][] | null {
  let qr: QRCode.QRCode;
  try {
    qr = create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], { errorCorrectionLevel: 'L' });
  } catch (error) {
    if (error instanceof Error && /too big/i.test(error.message)) return null;
    throw error;
  }
  const { size, data } = qr.modules;
  return Array.from({ length: size }, (_, y) => Array.from({ length: size }, (_, x) => data[y * size + x] === 1));
}
