import { type KeyboardEvent, type PointerEvent, useRef, useState } from 'react';
import type { ZoomRange } from '../platform/camera';
import './zoom-widget.css';

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 5;
export const ZOOM_STEP = 0.2;
const SLIDER_LENGTH = 200;

/** The nearest slider position; keeps values like 1.2 exact instead of 1.2000000000000002. */
export function snapZoom(value: number): number {
  const steps = Math.round((value - ZOOM_MIN) / ZOOM_STEP);
  const snapped = ZOOM_MIN + Math.min(Math.max(steps, 0), (ZOOM_MAX - ZOOM_MIN) / ZOOM_STEP) * ZOOM_STEP;
  return Math.round(snapped * 10) / 10;
}

/**
 * How a zoom is done: the lens as far as its range goes, the rest by scaling the picture (and reading a
 * smaller square of the frame). Without a range of its own the camera zooms digitally only.
 */
export function splitZoom(zoom: number, range?: ZoomRange): { optical: number | undefined; digital: number } {
  if (!range) return { optical: undefined, digital: Math.max(zoom, 1) };
  const optical = Math.min(Math.max(zoom, range.min), range.max);
  return { optical, digital: Math.max(zoom / Math.max(optical, 1), 1) };
}

export function zoomLabel(zoom: number): string {
  return `${zoom.toFixed(1)}x`;
}

export interface ZoomWidgetProps {
  initialZoom: number;
  onZoomChanged: (zoom: number) => void;
  /** Accessible name of the slider. */
  label?: string;
}

/** Zoom label that unfolds into a vertical slider from 1 to 5, the minimum at the bottom. */
export function ZoomWidget({ initialZoom, onZoomChanged, label }: ZoomWidgetProps) {
  const [zoom, setZoom] = useState(initialZoom);
  const [expanded, setExpanded] = useState(false);
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);

  const change = (value: number) => {
    const next = snapZoom(value);
    if (next === zoom) return;
    setZoom(next);
    onZoomChanged(next);
  };

  const fromPointer = (clientY: number) => {
    const rect = track.current?.getBoundingClientRect();
    if (!rect || rect.height === 0) return;
    const fraction = 1 - (clientY - rect.top) / rect.height;
    change(ZOOM_MIN + Math.min(Math.max(fraction, 0), 1) * (ZOOM_MAX - ZOOM_MIN));
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    dragging.current = true;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    fromPointer(e.clientY);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current) fromPointer(e.clientY);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    dragging.current = false;
    e.currentTarget.releasePointerCapture?.(e.pointerId);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const byKey: Record<string, number> = {
      ArrowUp: zoom + ZOOM_STEP,
      ArrowRight: zoom + ZOOM_STEP,
      ArrowDown: zoom - ZOOM_STEP,
      ArrowLeft: zoom - ZOOM_STEP,
      PageUp: zoom + 5 * ZOOM_STEP,
      PageDown: zoom - 5 * ZOOM_STEP,
      Home: ZOOM_MIN,
      End: ZOOM_MAX,
    };
    const next = byKey[e.key];
    if (next === undefined) return;
    e.preventDefault();
    change(next);
  };

  const fraction = (Math.min(Math.max(zoom, ZOOM_MIN), ZOOM_MAX) - ZOOM_MIN) / (ZOOM_MAX - ZOOM_MIN);

  return (
    <div className={`zoom-widget${expanded ? ' zoom-widget--expanded' : ''}`}>
      <button
        type="button"
        className="zoom-widget__label"
        aria-expanded={expanded}
        aria-label={label ? `${label} ${zoomLabel(zoom)}` : undefined}
        onClick={() => setExpanded((v) => !v)}
      >
        {zoomLabel(zoom)}
      </button>
      {expanded && (
        // A tap beside the slider's track folds the control, like a tap on the label.
        // biome-ignore lint/a11y/useKeyWithClickEvents: the label button is the keyboard path for folding
        // biome-ignore lint/a11y/noStaticElementInteractions: see above
        <div className="zoom-widget__slider-area" onClick={() => setExpanded(false)}>
          <div
            ref={track}
            className="zoom-widget__slider"
            style={{ height: SLIDER_LENGTH }}
            role="slider"
            tabIndex={0}
            aria-label={label}
            aria-orientation="vertical"
            aria-valuemin={ZOOM_MIN}
            aria-valuemax={ZOOM_MAX}
            aria-valuenow={zoom}
            aria-valuetext={zoomLabel(zoom)}
            onKeyDown={onKeyDown}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            onClick={(e) => e.stopPropagation()}
          >
            <div className="zoom-widget__rail" />
            <div className="zoom-widget__fill" style={{ height: `${fraction * 100}%` }} />
            <div className="zoom-widget__thumb" style={{ bottom: `calc(${fraction * 100}% - 10px)` }} />
          </div>
        </div>
      )}
    </div>
  );
}
