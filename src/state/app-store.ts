import { action, type IObservableValue, observable } from 'mobx';
import type { KeyedWrite } from '../api/idempotency';
import type { Product } from '../api/records';
import type { FlavorConfig } from '../core/flavor-config';
import { realText } from '../core/real-text';
import { ScanCodeMode, scanCodeModeText } from '../scanner/kit/scan-code-mode';
import { preferences } from './storage-service';

export const PrefKeys = {
  isUserLoggedIn: 'isUserLoggedInPref',
  isManager: 'isManagerPref',
  isDarkModeOn: 'isDarkModeOnPref',
  isNotificationsOn: 'isNotificationsOnPref',
  language: 'languagePref',
  zoom: 'zoomPref',
  /** The signed-in account's e-mail address, which tells whose collected batch the device holds. */
  account: 'signedInAccountPref',
} as const;

// Every write notifies, also when the value is unchanged: screens rely on a redraw after each write.
function field<T>(name: string, initial: T): IObservableValue<T> {
  return observable.box(initial, { name: `AppStoreBase.${name}`, deep: false, equals: () => false });
}

function productText(product: Product): string {
  return `Product(id: ${product.id ?? 'null'}, name: ${product.name ?? 'null'}, count: ${product.count ?? 'null'})`;
}

function flavorText(config: FlavorConfig): string {
  return `FlavorConfig(appName: ${config.appName}, initialRoute: ${config.initialRoute}, baseUrl: ${config.baseUrl})`;
}

/** The application's one observable state: sign-in, display and scanning settings, scanned products. */
export class AppStore {
  private readonly _flavorConfig = field<FlavorConfig | undefined>('flavorConfig', undefined);
  private readonly _isUserLoggedIn = field('isUserLoggedIn', false);
  private readonly _isManager = field('isManager', false);
  private readonly _isDarkModeOn = field('isDarkModeOn', true);
  private readonly _isNotificationsOn = field('isNotificationsOn', false);
  private readonly _scanMode = field<ScanCodeMode>('scanMode', ScanCodeMode.quor);
  private readonly _zoomScale = field('zoomScale', 2.0);
  private readonly _selectedLanguage = field('selectedLanguage', 'en_US');
  // Items are edited in place by the screens and notify no one; only a new list notifies.
  private readonly _products = field<Product[]>('products', []);
  private readonly _batchKey = field<KeyedWrite | undefined>('batchKey', undefined);

  get flavorConfig(): FlavorConfig | undefined {
    return this._flavorConfig.get();
  }
  set flavorConfig(value: FlavorConfig | undefined) {
    this.assign(this._flavorConfig, value);
  }

  get isUserLoggedIn(): boolean {
    return this._isUserLoggedIn.get();
  }
  get isManager(): boolean {
    return this._isManager.get();
  }
  get isDarkModeOn(): boolean {
    return this._isDarkModeOn.get();
  }
  get isNotificationsOn(): boolean {
    return this._isNotificationsOn.get();
  }

  get scanMode(): ScanCodeMode {
    return this._scanMode.get();
  }
  set scanMode(value: ScanCodeMode) {
    this.assign(this._scanMode, value);
  }

  get zoomScale(): number {
    return this._zoomScale.get();
  }
  get selectedLanguage(): string {
    return this._selectedLanguage.get();
  }

  get products(): Product[] {
    return this._products.get();
  }
  set products(value: Product[]) {
    this.assign(this._products, value);
  }

  /**
   * The idempotency key of the collected products' pending registration, with the content it was made for;
   * kept with them on the device.
   */
  get batchKey(): KeyedWrite | undefined {
    return this._batchKey.get();
  }
  set batchKey(value: KeyedWrite | undefined) {
    this.assign(this._batchKey, value);
  }

  private readonly assign = action('AppStoreBase.assign', <T>(box: IObservableValue<T>, value: T) => {
    box.set(value);
  });

  // The four boolean writes are started, not awaited: the action completes before the store accepts them.
  readonly toggleUserLoggedIn = action('AppStoreBase.toggleUserLoggedIn', async (value: boolean) => {
    this._isUserLoggedIn.set(value);
    void preferences()
      .then((prefs) => prefs.setBool(PrefKeys.isUserLoggedIn, value))
      .catch(ignoreWriteFailure);
  });

  readonly toggleManager = action('AppStoreBase.toggleManager', async (value: boolean) => {
    this._isManager.set(value);
    void preferences()
      .then((prefs) => prefs.setBool(PrefKeys.isManager, value))
      .catch(ignoreWriteFailure);
  });

  readonly toggleDarkMode = action('AppStoreBase.toggleDarkMode', async (value: boolean) => {
    this._isDarkModeOn.set(value);
    void preferences()
      .then((prefs) => prefs.setBool(PrefKeys.isDarkModeOn, value))
      .catch(ignoreWriteFailure);
  });

  readonly toggleNotificationsMode = action(
    'AppStoreBase.toggleNotificationsMode',
    async (value: boolean) => {
      this._isNotificationsOn.set(value);
      void preferences()
        .then((prefs) => prefs.setBool(PrefKeys.isNotificationsOn, value))
        .catch(ignoreWriteFailure);
    },
  );

  readonly setLanguage = action('AppStoreBase.setLanguage', async (value: string) => {
    this._selectedLanguage.set(value);
    await (await preferences()).setString(PrefKeys.language, value);
  });

  readonly setZoomScale = action('AppStoreBase.setZoomScale', async (value: number) => {
    this._zoomScale.set(value);
    await (await preferences()).setDouble(PrefKeys.zoom, value);
  });

  toString(): string {
    const config = this.flavorConfig;
    return (
      `flavorConfig: ${config ? flavorText(config) : 'null'}` +
      `,\nisUserLoggedIn: ${this.isUserLoggedIn}` +
      `,\nisManager: ${this.isManager}` +
      `,\nisDarkModeOn: ${this.isDarkModeOn}` +
      `,\nisNotificationsOn: ${this.isNotificationsOn}` +
      `,\nscanMode: ${scanCodeModeText(this.scanMode)}` +
      `,\nzoomScale: ${realText(this.zoomScale)}` +
      `,\nselectedLanguage: ${this.selectedLanguage}` +
      `,\nproducts: [${this.products.map(productText).join(', ')}]` +
      ',\nproduct: null' +
      ',\nregion: null' +
      '\n    '
    );
  }
}

// A failed write of a boolean setting keeps the new value in memory; nobody awaits it to be told.
function ignoreWriteFailure(): void {}

export const appStore = new AppStore();
