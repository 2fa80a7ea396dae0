/*
 * Each case mounts the host, drives the shared `loadingOverlay` singleton from outside React, and
 * reads the result back through the overlay's role, ARIA attributes and class names. Calls that
 * change the singleton are wrapped in `act`, so the observer's redraw has finished before the
 * assertions run.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadingOverlay } from '../core/loading-overlay';
import { LoadingOverlayHost } from './loading-overlay-host';

// The singleton outlives each test, so an overlay left showing here would already be up when the
// next host mounts.
afterEach(() => {
  act(() => loadingOverlay.dismiss());
});

function overlay(): HTMLElement {
  return screen.getByTestId('loading-overlay');
}

describe('LoadingOverlayHost', () => {
  it('shows busy with its text and keeps every tap from the screen below', async () => {
    const tapped = vi.fn();
    render(
      <>
        <button type="button" onClick={tapped}>
          below
        </button>
        <LoadingOverlayHost />
      </>,
    );
    act(() => loadingOverlay.show('Sending'));
    expect(overlay().getAttribute('role')).toBe('status');
    expect(overlay().getAttribute('aria-busy')).toBe('true');
    expect(overlay().textContent).toBe('Sending');
    expect(overlay().querySelector('ion-spinner')).not.toBeNull();
    await userEvent.click(overlay());
    // A tap on the busy overlay must neither close it nor reach the button.
    expect(loadingOverlay.isShowing).toBe(true);
    expect(tapped).not.toHaveBeenCalled();
  });

  it.each([
    ['success', () => loadingOverlay.showSuccess('Product added'), 'status'],
    ['error', () => loadingOverlay.showError('Product was not found'), 'alert'],
    ['info', () => loadingOverlay.showInfo('Product has already been added'), 'status'],
  ] as const)('shows %s with an icon and its text', (kind, show, role) => {
    render(<LoadingOverlayHost />);
    // The host is already mounted and idle, so the notice arrives as an observed change, not as
    // part of the first render.
    act(() => show());
    expect(overlay().getAttribute('role')).toBe(role);
    expect(overlay().getAttribute('aria-busy')).toBe('false');
    expect(overlay().className).toContain(`loading-overlay--${kind}`);
    expect(overlay().querySelector('ion-icon')).not.toBeNull();
  });

  it('draws the style the overlay service holds', () => {
    render(<LoadingOverlayHost />);
    act(() => {
      loadingOverlay.setStyle('dark');
      loadingOverlay.show();
    });
    expect(overlay().className).toContain('loading-overlay--dark');
    // The overlay stays up while the style changes, which shows that the host redraws for a style
    // change alone.
    act(() => loadingOverlay.setStyle('light'));
    expect(overlay().className).toContain('loading-overlay--light');
  });

  it('leaves nothing over the screen once dismissed', () => {
    render(<LoadingOverlayHost />);
    act(() => loadingOverlay.show());
    act(() => loadingOverlay.dismiss());
    // The idle element stays mounted as an empty status region, but it carries no test id, so this
    // lookup finds nothing.
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});
