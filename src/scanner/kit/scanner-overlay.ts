// The scan-window overlay: a dark veil over the camera picture with a clear square window and its corners.

import { cropSizeOf } from './image-converter';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ScannerOverlaySettings {
  /** A CSS colour; the theme's primary colour. */
  borderColor: string;
  borderWidth: number;
  /** ARGB, as 0xAARRGGBB. */
  overlayColor: number;
  borderRadius: number;
  borderLength: number;
  /** The window's side in CSS pixels. */
  cutOutSize: number;
}

/** The part of CanvasRenderingContext2D the painting uses. */
export type OverlayCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arcTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'globalCompositeOperation'
>;

export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

interface Radii {
  tl: number;
  tr: number;
  br: number;
  bl: number;
}

function roundedRect(ctx: OverlayCanvas, x: number, y: number, w: number, h: number, r: Radii): void {
  ctx.beginPath();
  ctx.moveTo(x + r.tl, y);
  ctx.lineTo(x + w - r.tr, y);
  ctx.arcTo(x + w, y, x + w, y + r.tr, r.tr);
  ctx.lineTo(x + w, y + h - r.br);
  ctx.arcTo(x + w, y + h, x + w - r.br, y + h, r.br);
  ctx.lineTo(x + r.bl, y + h);
  ctx.arcTo(x, y + h, x, y + h - r.bl, r.bl);
  ctx.lineTo(x, y + r.tl);
  ctx.arcTo(x, y, x + r.tl, y, r.tl);
  ctx.closePath();
}

export class ScannerOverlay implements ScannerOverlaySettings {
  readonly borderColor: string;
  readonly borderWidth: number;
  readonly overlayColor: number;
  readonly borderRadius: number;
  readonly borderLength: number;
  readonly cutOutSize: number;

  constructor(settings: Partial<ScannerOverlaySettings> & { borderColor: string }) {
    this.borderColor = settings.borderColor;
    this.borderWidth = settings.borderWidth ?? 8;
    this.overlayColor = settings.overlayColor ?? 0x7f000000;
    this.borderRadius = settings.borderRadius ?? 1;
    this.borderLength = settings.borderLength ?? 16;
    this.cutOutSize = settings.cutOutSize ?? 250;
  }

  /** The insets the overlay keeps clear. */
  get dimensions(): EdgeInsets {
    return { left: 10, top: 10, right: 10, bottom: 10 };
  }

  getOuterPath(rect: Rect): Rect {
    return rect;
  }

  scale(): ScannerOverlay {
    return new ScannerOverlay({
      borderColor: this.borderColor,
      borderWidth: 8,
      overlayColor: this.overlayColor,
      borderRadius: 0,
      borderLength: 40,
      cutOutSize: 250,
    });
  }

  /**
   * The cut-out size whose clear window is `side` pixels: the window lies half a border inside the cut-out
   * on each side, so that the corners frame the window rather than cover its edge.
   */
  static cutOutForWindow(side: number, borderWidth = 8): number {
    return side + borderWidth;
  }

  /** The clear window inside `rect`. */
  windowRect(rect: Rect): Rect {
    const { width: w, height: h } = rect;
    const bw = this.borderWidth;
    const side = this.cutOutSize < w ? this.cutOutSize : w - bw / 2;
    return {
      left: rect.left + w / 2 - side / 2 + bw / 2,
      top: rect.top + h / 2 - side / 2 + bw / 2,
      width: side - bw,
      height: side - bw,
    };
  }

  cornerLength(rect: Rect): number {
    return this.borderLength > this.cutOutSize / 2 + this.borderWidth * 2
      ? rect.width / 4
      : this.borderLength;
  }

  /** Paints the veil (unless `veil` is false: it is laid some other way), the corners and the clear window. */
  paint(ctx: OverlayCanvas, rect: Rect, { veil = true }: { veil?: boolean } = {}): void {
    const L = this.cornerLength(rect);
    const win = this.windowRect(rect);
    const r = this.borderRadius;
    const right = win.left + win.width;
    const bottom = win.top + win.height;
    ctx.save();
    ctx.globalCompositeOperation = 'source-over';
    if (veil) {
      ctx.fillStyle = argbToCss(this.overlayColor);
      ctx.fillRect(rect.left, rect.top, rect.width, rect.height);
    }

    ctx.strokeStyle = this.borderColor;
    ctx.lineWidth = this.borderWidth;
    const none = 0;
    roundedRect(ctx, right - L, win.top, L, L, { tl: none, tr: r, br: none, bl: none });
    ctx.stroke();
    roundedRect(ctx, win.left, win.top, L, L, { tl: r, tr: none, br: none, bl: none });
    ctx.stroke();
    roundedRect(ctx, right - L, bottom - L, L, L, { tl: none, tr: none, br: r, bl: none });
    ctx.stroke();
    roundedRect(ctx, win.left, bottom - L, L, L, { tl: none, tr: none, br: none, bl: r });
    ctx.stroke();

    // Clears the veil inside the window, and with it the inner halves of the corner strokes.
    ctx.globalCompositeOperation = 'destination-out';
    ctx.fillStyle = this.borderColor;
    roundedRect(ctx, win.left, win.top, win.width, win.height, { tl: r, tr: r, br: r, bl: r });
    ctx.fill();
    ctx.restore();
  }
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The square of a `view` that the overlay's canvas covers: the clear window with its corners and a border's
 * width around them, centred, on whole device pixels of the view, so that the corners stay sharp.
 */
export function windowPatch(view: Size, overlay: ScannerOverlay, pixelRatio: number): Rect {
  const ratio = pixelRatio > 0 && Number.isFinite(pixelRatio) ? pixelRatio : 1;
  const win = overlay.windowRect({ left: 0, top: 0, width: view.width, height: view.height });
  const side = Math.ceil((win.width + 2 * overlay.borderWidth) * ratio);
  const left = Math.round((win.left + win.width / 2) * ratio - side / 2);
  const top = Math.round((win.top + win.height / 2) * ratio - side / 2);
  return { left: left / ratio, top: top / ratio, width: side / ratio, height: side / ratio };
}

/** How the preview element lays the camera's frame into its box (CSS object-fit). */
export type PreviewFit = 'cover' | 'contain';

/** CSS pixels a frame pixel takes when the frame is laid into the box, centred, by `fit`. */
export function previewScale(box: Size, frame: Size, fit: PreviewFit): number {
  const sx = box.width / frame.width;
  const sy = box.height / frame.height;
  return fit === 'cover' ? Math.max(sx, sy) : Math.min(sx, sy);
}

/**
 * Where the square that the reader reads (the centred square of `cropFraction` of the frame's shorter side,
 * in frame pixels) shows in the preview box, in CSS pixels from the box's corner. The frame's shape decides,
 * not the screen's: a landscape frame covering a portrait box is magnified, and its square with it.
 * Undefined while either size is unknown.
 */
export function readSquareOnScreen(
  box: Size,
  frame: Size,
  cropFraction: number,
  fit: PreviewFit = 'cover',
): Rect | undefined {
  if (!(box.width > 0 && box.height > 0 && frame.width > 0 && frame.height > 0)) return undefined;
  const side = cropSizeOf(frame.width, frame.height, cropFraction) * previewScale(box, frame, fit);
  return { left: (box.width - side) / 2, top: (box.height - side) / 2, width: side, height: side };
}
