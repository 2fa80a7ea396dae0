import { act, fireEvent, render, screen } from '@testing-library/react';
import { autorun } from 'mobx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../l10n/messages';
import { appStore } from '../state/app-store';
import { CodeScanner } from './code-scanner';
import { ScanCodeMode } from './scan-code-mode';

beforeAll(async () => {
  await S.load({ languageCode: 'en', countryCode: 'US' });
});

const timeoutButton = () => screen.queryByRole('button', { name: 'Tap to start scanning' });
const zoomControl = () => screen.queryByRole('button', { name: /^Zoom/ });
const cameraPreview = () => screen.queryByTestId('scanner-preview');

/** Counts every write of the store's scan mode (each write notifies, even of the same value). */
function countScanModeWrites() {
  let runs = -1;
  const stop = autorun(() => {
    void appStore.scanMode;
    runs += 1;
  });
  return { writes: () => runs, stop };
}

async function clickTab(name: string) {
  // Ionic moves the label's text into place after hydrating; wait for it (findBy* hangs under fake timers,
  // so those tests let the hydration run first).
  const label = screen.queryByText(name) ?? (await screen.findByText(name));
  await act(async () => {
    fireEvent.click(label.closest('ion-segment-button')!);
  });
}

function selectedTab(): unknown {
  return (document.querySelector('ion-segment') as HTMLIonSegmentElement).value;
}

describe('CodeScanner timeout', () => {
  // Only the component's own timers: Ionic hydrates its elements on animation frames and promises.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  it('keeps the camera view for 59 s, replaces it by the restart button at 60 s, and a tap restarts the minute', () => {
    render(<CodeScanner showControls showModeTabs={false} />);
    expect(cameraPreview()).not.toBeNull();
    expect(zoomControl()).not.toBeNull();

    advance(59_000);
    expect(timeoutButton()).toBeNull();
    expect(cameraPreview()).not.toBeNull();

    advance(1_000);
    expect(timeoutButton()).not.toBeNull();
    // The camera view and its controls are gone, so the camera and the worker are released.
    expect(cameraPreview()).toBeNull();
    expect(zoomControl()).toBeNull();

    fireEvent.click(timeoutButton()!);
    expect(timeoutButton()).toBeNull();
    expect(cameraPreview()).not.toBeNull();
    advance(59_999);
    expect(timeoutButton()).toBeNull();
    advance(1);
    expect(timeoutButton()).not.toBeNull();
  });

  it('does not restart the minute on a tab change', async () => {
    appStore.scanMode = ScanCodeMode.quor;
    render(<CodeScanner showControls={false} showModeTabs />);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await clickTab('Barcode');
    expect(appStore.scanMode).toBe(ScanCodeMode.barcode);
    advance(30_000);
    expect(timeoutButton()).not.toBeNull();
  });
});

describe('CodeScanner mode tabs', () => {
  it('writes the chosen tab into the store when the host fixes no mode', async () => {
    appStore.scanMode = ScanCodeMode.quor;
    render(<CodeScanner showControls={false} showModeTabs />);
    await clickTab('Barcode');
    expect(selectedTab()).toBe(ScanCodeMode.barcode);
    expect(appStore.scanMode).toBe(ScanCodeMode.barcode);
    await clickTab('Quor');
    expect(appStore.scanMode).toBe(ScanCodeMode.quor);
  });

  it('leaves the store alone under a fixed mode, even when the tab changes', async () => {
    appStore.scanMode = ScanCodeMode.barcode;
    const counter = countScanModeWrites();
    try {
      render(<CodeScanner mode={ScanCodeMode.barcode} showControls={false} showModeTabs />);
      await clickTab('Quor');
      await clickTab('Barcode');
      await clickTab('Quor');
      expect(selectedTab()).toBe(ScanCodeMode.quor);
      expect(counter.writes()).toBe(0);
      expect(appStore.scanMode).toBe(ScanCodeMode.barcode);
    } finally {
      counter.stop();
    }
  });

  it('shows no tabs, zoom or torch when the host asks for none', () => {
    render(<CodeScanner showControls={false} showModeTabs={false} />);
    expect(screen.queryByText('Quor')).toBeNull();
    expect(zoomControl()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Torch' })).toBeNull();
  });
});
