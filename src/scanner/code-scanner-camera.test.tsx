import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../l10n/messages';
import { appStore } from '../state/app-store';
import { render } from '../test/texts-scope';
import { CodeScanner } from './code-scanner';
import { standInCamera, standInPhone } from './test-support/stand-in-camera';
import { splitZoom } from './zoom-widget';

/**
 * The query form returns null rather than throwing, so the same helper serves for checking absence
 * and for polling in waitFor.
 */
const zoomControl = () => screen.queryByRole('button', { name: /^Zoom/ });
const preview = () => screen.getByTestId('scanner-preview') as HTMLVideoElement;

beforeAll(async () => {
  await S.load({ languageCode: 'en', countryCode: 'US' });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('splitZoom', () => {
  // The lens takes the zoom clamped to its range and the picture scales by what remains, never
  // below 1. Zoom 5 on a lens of 1 to 2 gives lens 2 and picture 5 / 2 = 2.5; zoom 1.2 on a lens
  // starting at 2 gives lens 2 and picture 1, not 0.6.
  it.each([
    { zoom: 2, range: undefined, optical: undefined, digital: 2 },
    { zoom: 1, range: undefined, optical: undefined, digital: 1 },
    { zoom: 3, range: { min: 1, max: 8 }, optical: 3, digital: 1 },
    { zoom: 5, range: { min: 1, max: 2 }, optical: 2, digital: 2.5 },
    { zoom: 1, range: { min: 0.5, max: 10 }, optical: 1, digital: 1 },
    { zoom: 1.2, range: { min: 2, max: 10 }, optical: 2, digital: 1 },
  ])(
    '$zoom with a lens range $range: lens $optical, picture $digital',
    ({ zoom, range, optical, digital }) => {
      expect(splitZoom(zoom, range)).toEqual({ optical, digital });
    },
  );
});

describe('CodeScanner zoom', () => {
  it('offers no zoom before a camera runs, then zooms the picture of a camera without a zoom of its own', async () => {
    await appStore.setZoomScale(2);
    standInCamera({});
    render(<CodeScanner showControls showModeTabs={false} />);
    expect(zoomControl()).toBeNull();
    await waitFor(() => expect(zoomControl()).not.toBeNull(), { timeout: 10_000 });
    expect(zoomControl()!.textContent).toBe('2.0x');
    expect(preview().style.transform).toBe('scale(2)');

    fireEvent.click(zoomControl()!);
    const slider = screen.getByRole('slider', { name: 'Zoom' });
    await act(async () => {
      fireEvent.keyDown(slider, { key: 'Home' });
    });
    // Home moves the slider to its minimum, 1, where the preview carries no transform at all
    // instead of scale(1).
    expect(appStore.zoomScale).toBe(1);
    expect(preview().style.transform).toBe('');
  });

  it('zooms with the lens as far as it goes and scales the picture for the rest', async () => {
    await appStore.setZoomScale(2);
    const track = standInCamera({ zoom: { min: 1, max: 3, step: 0.1 } });
    render(<CodeScanner showControls showModeTabs={false} />);
    await waitFor(() => expect(zoomControl()).not.toBeNull(), { timeout: 10_000 });
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ zoom: 2 }] });
    expect(preview().style.transform).toBe('');

    fireEvent.click(zoomControl()!);
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('slider', { name: 'Zoom' }), { key: 'End' });
    });
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ zoom: 3 }] });
    // End asks for zoom 5: the lens stops at its maximum of 3 and the picture makes up the
    // remaining 5 / 3.
    expect(preview().style.transform).toBe(`scale(${5 / 3})`);
  });
});

describe('CodeScanner lens', () => {
  const lensButton = () => screen.queryByRole('button', { name: /^Switch lens/ });

  it('reads with the main lens, switches to the next on a tap and keeps that choice', async () => {
    // A lens choice kept in storage by an earlier run could change which camera opens first.
    localStorage.clear();
    const phone = standInPhone(
      [
        {
          deviceId: 'uw',
          label: 'camera2 2, facing back',
          capabilities: { focusDistance: { min: 0.6, max: 0.6 } },
        },
        { deviceId: 'selfie', label: 'camera2 1, facing front', capabilities: {} },
        {
          deviceId: 'main',
          label: 'camera2 0, facing back',
          capabilities: { focusDistance: { min: 0.1, max: 10 } },
        },
      ],
      'uw',
    );
    render(<CodeScanner showControls showModeTabs={false} />);
    await waitFor(() => expect(lensButton()).not.toBeNull(), { timeout: 10_000 });
    // The whole list is compared, so an extra opening or a different order fails here.
    expect(phone.opened).toEqual(['uw', 'main', 'main']);
    // Three cameras exist, but the front-facing one is not counted, which leaves two.
    expect(lensButton()!.getAttribute('aria-label')).toBe('Switch lens 1/2');

    fireEvent.click(lensButton()!);
    await waitFor(() => expect(lensButton()?.getAttribute('aria-label')).toBe('Switch lens 2/2'), {
      timeout: 10_000,
    });
    expect(phone.opened.at(-1)).toBe('uw');
    // The stored value is JSON, hence the quotes inside the string.
    expect(localStorage.getItem('CapacitorStorage.cameraLensPref')).toBe('"uw"');
  });

  it('offers no lens switch on a camera alone', async () => {
    standInCamera();
    render(<CodeScanner showControls showModeTabs={false} />);
    // The zoom control shows that the camera is running; before that, a missing lens button would
    // prove nothing.
    await waitFor(() => expect(zoomControl()).not.toBeNull(), { timeout: 10_000 });
    expect(lensButton()).toBeNull();
  });
});
