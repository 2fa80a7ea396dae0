import { useEffect, useRef } from 'react';
import { argbToCss, type ScannerOverlay, windowPatch } from './kit/scanner-overlay';

const layer = { position: 'absolute', left: 0, top: 0 } as const;

function place(element: HTMLElement, rect: { left: number; top: number; width: number; height: number }) {
  element.style.left = `${rect.left}px`;
  element.style.top = `${rect.top}px`;
  element.style.width = `${rect.width}px`;
  element.style.height = `${rect.height}px`;
}

/**
 * Paints a `ScannerOverlay` over the whole of its parent, sharp at the device's pixel ratio. The veil is the
 * clear window's own shadow, flat colour; only the square around the window, with its corners, is a canvas.
 * The compositor blends every layer over the preview again at each camera frame: a canvas as large as the
 * view took a fifth of the GPU process's time at a phone's pixel ratio, a flat colour takes next to nothing.
 */
export function ScannerOverlayView({ overlay }: { overlay: ScannerOverlay }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const veilRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const host = hostRef.current;
    const veil = veilRef.current;
    const canvas = canvasRef.current;
    if (!host || !veil || !canvas) return;
    const draw = () => {
      const width = host.clientWidth;
      const height = host.clientHeight;
      // Nothing to paint before layout.
      veil.style.visibility = width > 0 && height > 0 ? 'visible' : 'hidden';
      if (width === 0 || height === 0) return;
      const view = { left: 0, top: 0, width, height };
      const ratio = globalThis.devicePixelRatio || 1;
      place(veil, overlay.windowRect(view));
      const patch = windowPatch(view, overlay, ratio);
      place(canvas, patch);
      canvas.width = Math.round(patch.width * ratio);
      canvas.height = Math.round(patch.height * ratio);
      // Without a 2D context the camera view works without its corners.
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      // The whole view's painting, of which the canvas keeps its own square.
      ctx.setTransform(ratio, 0, 0, ratio, -patch.left * ratio, -patch.top * ratio);
      ctx.clearRect(patch.left, patch.top, patch.width, patch.height);
      overlay.paint(ctx, view, { veil: false });
    };
    draw();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(draw);
    observer.observe(host);
    return () => observer.disconnect();
  }, [overlay]);

  return (
    <div ref={hostRef} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {/* Spread past any screen's longer side; the camera view clips it. */}
      <div
        ref={veilRef}
        style={{
          ...layer,
          visibility: 'hidden',
          borderRadius: overlay.borderRadius,
          boxShadow: `0 0 0 100vmax ${argbToCss(overlay.overlayColor)}`,
        }}
      />
      <canvas ref={canvasRef} data-cut-out-size={overlay.cutOutSize} style={{ ...layer, display: 'block' }} />
    </div>
  );
}
