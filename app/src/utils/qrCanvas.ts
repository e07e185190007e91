/**
 * Draws a QR code, black on white, on a canvas. The symbol comes from the qrcode package's core;
 * the package's entry would bring its SVG, data-URL and terminal renderers too (it is CommonJS, so
 * the build cannot leave them out), and the app only ever draws on a canvas.
 */
import { create } from 'qrcode/lib/core/qrcode.js';

export interface QrDrawing {
  /** Side of the picture in pixels (the symbol is scaled to fill it); below the symbol's size, 4 pixels a module. */
  width: number;
  /** Light border in modules. */
  margin: number;
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
}

export function drawQrCode(canvas: HTMLCanvasElement, text: string, { width, margin, errorCorrectionLevel = 'M' }: QrDrawing): void {
  const { modules } = create(text, { errorCorrectionLevel });
  const size = modules.size;
  const scale = width >= size + margin * 2 ? width / (size + margin * 2) : 4;
  const side = Math.floor((size + margin * 2) * scale);
  const border = margin * scale;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this canvas cannot be drawn on');
  const image = context.createImageData(side, side);
  for (let row = 0; row < side; row++) {
    for (let column = 0; column < side; column++) {
      const inside = row >= border && column >= border && row < side - border && column < side - border;
      const dark = inside && modules.data[Math.floor((row - border) / scale) * size + Math.floor((column - border) / scale)];
      const at = (row * side + column) * 4;
      image.data.fill(dark ? 0 : 255, at, at + 3);
      image.data[at + 3] = 255;
    }
  }
  canvas.width = side;
  canvas.height = side;
  canvas.style.width = `${side}px`;
  canvas.style.height = `${side}px`;
  context.putImageData(image, 0, 0);
}
