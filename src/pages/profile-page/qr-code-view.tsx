import { create } from 'qrcode';
import { type ReactNode, useMemo } from 'react';

/**
 * Light modules around the symbol, the four the QR standard asks for. At 150 px that is never less than a
 * 10 px margin, and a reader on another phone finds the symbol even on the dark theme's card.
 */
export const QUIET_ZONE_MODULES = 4;

/** Dark modules as runs along each row, `[x, y, length]` in module units, the quiet zone included. */
export function qrRuns(text: string): { side: number; runs: [number, number, number][] } {
  // The smallest version that holds the text is the library's default when none is asked for.
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const size = modules.size;
  const runs: [number, number, number][] = [];
  for (let y = 0; y < size; y += 1) {
    let x = 0;
    while (x < size) {
      if (!modules.get(y, x)) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < size && modules.get(y, x)) x += 1;
      runs.push([start + QUIET_ZONE_MODULES, y + QUIET_ZONE_MODULES, x - start]);
    }
  }
  return { side: size + 2 * QUIET_ZONE_MODULES, runs };
}

/** A QR code of `text`, black on white, `size` CSS px square. */
export function QrCodeView({
  text,
  size = 150,
  label,
}: {
  text: string;
  size?: number;
  label: string;
}): ReactNode {
  const { side, runs } = useMemo(() => qrRuns(text), [text]);
  return (
    <svg
      className="qr-code-view"
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
    >
      <rect x={0} y={0} width={side} height={side} fill="#ffffff" />
      {runs.map(([x, y, length]) => (
        <rect key={`${x},${y}`} x={x} y={y} width={length} height={1} fill="#000000" />
      ))}
    </svg>
  );
}
