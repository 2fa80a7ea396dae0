import { action, observable } from 'mobx';

export type OverlayKind = 'busy' | 'success' | 'error' | 'info';
export type OverlayStyle = 'light' | 'dark';

export interface OverlayState {
  kind: OverlayKind;
  text?: string;
  /** Increases with every show, so a host can tell a new notice from the one it is already showing. */
  serial: number;
}

/** How long a success, error or information notice stays before it closes by itself. */
export const NOTICE_MS = 2000;

class LoadingOverlay {
  readonly state = observable.box<OverlayState | undefined>(undefined, {
    name: 'LoadingOverlay.state',
    deep: false,
  });
  readonly style = observable.box<OverlayStyle>('light', { name: 'LoadingOverlay.style' });
  dismissOnTap = false;
  private serial = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  private readonly put = action('LoadingOverlay.put', (kind: OverlayKind | undefined, text?: string) => {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (kind === undefined) {
      this.state.set(undefined);
      return;
    }
    this.serial += 1;
    const serial = this.serial;
    this.state.set({ kind, text, serial });
    if (kind !== 'busy') {
      this.timer = setTimeout(() => {
        if (this.state.get()?.serial === serial) this.put(undefined);
      }, NOTICE_MS);
    }
  });

  show(text?: string): void {
    this.put('busy', text);
  }
  showSuccess(text: string): void {
    this.put('success', text);
  }
  showError(text: string): void {
    this.put('error', text);
  }
  showInfo(text: string): void {
    this.put('info', text);
  }
  dismiss(): void {
    this.put(undefined);
  }

  get isShowing(): boolean {
    return this.state.get() !== undefined;
  }

  readonly setStyle = action('LoadingOverlay.setStyle', (style: OverlayStyle) => {
    this.style.set(style);
  });
}

/** The one loading overlay of the application, callable from any module. */
export const loadingOverlay = new LoadingOverlay();
