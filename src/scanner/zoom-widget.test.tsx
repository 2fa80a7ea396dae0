/*
 * Drives the zoom control by its roles and keys and compares what it shows with what it reports to
 * its callback. The keyboard cases share a helper that renders the control and unfolds it first,
 * because the slider exists only while unfolded. The snapping arithmetic is checked directly,
 * without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { snapZoom, ZoomWidget } from './zoom-widget';

function open(initialZoom: number) {
  const onZoomChanged = vi.fn();
  render(<ZoomWidget initialZoom={initialZoom} onZoomChanged={onZoomChanged} label="Zoom" />);
  fireEvent.click(screen.getByRole('button', { name: /Zoom/ }));
  return { onZoomChanged, slider: screen.getByRole('slider', { name: 'Zoom' }) };
}

describe('ZoomWidget', () => {
  it('shows the zoom with one decimal and unfolds the slider on a tap, folding it on the next', () => {
    render(<ZoomWidget initialZoom={2} onZoomChanged={() => {}} label="Zoom" />);
    // The button's accessible name carries the value too, here "Zoom 2.0x", so it is matched by
    // pattern.
    const label = screen.getByRole('button', { name: /Zoom/ });
    expect(label.textContent).toBe('2.0x');
    expect(screen.queryByRole('slider')).toBeNull();
    fireEvent.click(label);
    expect(screen.getByRole('slider')).toBeTruthy();
    fireEvent.click(label);
    expect(screen.queryByRole('slider')).toBeNull();
  });

  it.each([
    { from: 1, key: 'ArrowUp', label: '1.2x', value: 1.2 },
    { from: 1.2, key: 'ArrowUp', label: '1.4x', value: 1.4 },
    { from: 2, key: 'ArrowDown', label: '1.8x', value: 1.8 },
    { from: 2, key: 'End', label: '5.0x', value: 5 },
    { from: 4.8, key: 'ArrowUp', label: '5.0x', value: 5 },
  ])('$key from $from shows $label and reports $value', ({ from, key, label, value }) => {
    const { onZoomChanged, slider } = open(from);
    fireEvent.keyDown(slider, { key });
    expect(screen.getByRole('button', { name: /Zoom/ }).textContent).toBe(label);
    expect(slider.getAttribute('aria-valuenow')).toBe(String(value));
    expect(onZoomChanged).toHaveBeenCalledExactlyOnceWith(value);
  });

  it.each([
    { from: 1, key: 'ArrowDown' },
    { from: 5, key: 'ArrowUp' },
  ])('$key at the end of the range ($from) changes nothing', ({ from, key }) => {
    const { onZoomChanged, slider } = open(from);
    // From 5, ArrowUp asks for 5.2, which is 21 steps, held to 20 and so 5 again; an unchanged
    // value returns before the callback.
    fireEvent.keyDown(slider, { key });
    expect(onZoomChanged).not.toHaveBeenCalled();
  });

  it('snaps to the 20 steps between 1 and 5 without float residue', () => {
    expect(Array.from({ length: 21 }, (_, i) => snapZoom(1 + i * 0.2))).toEqual([
      1, 1.2, 1.4, 1.6, 1.8, 2, 2.2, 2.4, 2.6, 2.8, 3, 3.2, 3.4, 3.6, 3.8, 4, 4.2, 4.4, 4.6, 4.8, 5,
    ]);
    // 1.29 lies 1.45 steps above the minimum, which rounds to one step and gives 1.2.
    expect([snapZoom(0), snapZoom(7), snapZoom(1.29)]).toEqual([1, 5, 1.2]);
  });
});
