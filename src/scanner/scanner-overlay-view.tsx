import { useEffect, useRef } from 'react';
import type { ScannerOverlay } from './kit/scanner-overlay';

/** Paints a `ScannerOverlay` over the whole of its parent, sharp at the device's pixel ratio. */
export function ScannerOverlayView({ overlay }: { overlay: ScannerOverlay }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const draw = () => {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const ratio = globalThis.devicePixelRatio || 1;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      // Nothing to paint before layout; without a 2D context the camera view works without its veil.
      if (width === 0 || height === 0) return;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      overlay.paint(ctx, { left: 0, top: 0, width, height });
    };
    draw();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(draw);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [overlay]);

  return (
    <canvas
      ref={canvasRef}
      data-cut-out-size={overlay.cutOutSize}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
