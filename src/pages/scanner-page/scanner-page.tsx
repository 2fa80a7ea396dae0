import { IonButton, IonIcon } from '@ionic/react';
import { helpCircleOutline, key } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import { type ApiResponse, isSuccessful } from '../../api/api';
import { Product } from '../../api/records';
import { ServerError } from '../../api/server-error';
import { loadingOverlay } from '../../core/loading-overlay';
import { errorText, quorLogger } from '../../core/logger';
import { S } from '../../l10n/messages';
import { useNavigator } from '../../navigation/navigator';
import { hasCameraAhead } from '../../scanner/camera-ahead';
import { CodeScanner } from '../../scanner/code-scanner';
import { enterCodeWidget, FocusNode } from '../../scanner/enter-code';
import { isTextEntry, listenForKeyBursts } from '../../scanner/key-burst';
import { type CodeMap, QuorCodeModel, ScanType } from '../../scanner/kit/quorcode-model';
import { closeKeyboard, DialogField, ScannerDialog } from '../../scanner/scanner-dialog';
import { useApi } from '../../state/api-scope';
import { appStore } from '../../state/app-store';
import { collectProduct, removeCollectedProduct, setCollectedCount } from '../../state/collected-products';
import { ProductCard } from '../../ui/product-card';
import { QuantityField } from '../../ui/quantity-field';
import { ScreenLayout } from '../../ui/screen-layout';
import './scanner-page.css';

const TYPED_CODE_DELAY_MS = 300;
/** How long codes from the camera stay ignored after a look-up has ended. */
const PROCESSING_HOLD_MS = 2000;
const FOCUS_SETTLE_MS = 500;

/** The security dialog's check of the typed password against the one the code itself carries. */
export function passwordError(text: string, model: QuorCodeModel, s: S = S.current): string | undefined {
  if (text.length === 0) return s.scannerPagePasswordFieldValidationEmpty;
  if (text !== model.password) return s.scannerPagePasswordFieldValidationIncorrect;
  return undefined;
}

export interface ProductLookup {
  retrieveProduct(productCode: string, scanType: number): Promise<ApiResponse<Product>>;
}

export interface ScannerPageHost {
  api(): ProductLookup;
  showSecurityAlert(model: QuorCodeModel): void;
  redraw(): void;
  sleep?(ms: number): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the scanner screen does with a code, apart from drawing. */
export class ScannerPageLogic {
  /** Set while a code from the camera is handled; further codes from the camera are dropped meanwhile. */
  processing = false;

  constructor(private readonly host: ScannerPageHost) {}

  private wait(ms: number): Promise<void> {
    return (this.host.sleep ?? sleep)(ms);
  }

  readonly onQuorCodeReceived = (codeMap: CodeMap): void => {
    if (this.processing) return;
    this.processing = true;
    let model: QuorCodeModel;
    try {
      model = QuorCodeModel.fromJson({ ...codeMap });
    } catch (err) {
      // The scanner component never builds such a map; a broken one must not block the camera for good.
      quorLogger().severe(`Unreadable code: ${errorText(err)}`);
      this.processing = false;
      return;
    }
    if (model.isProtected === true) this.host.showSecurityAlert(model);
    else void this.openProduct(model);
  };

  /** The security dialog closed without a passing check. */
  readonly securityAlertCancelled = (): void => {
    this.processing = false;
  };

  readonly sendCodeAction = async (text: string): Promise<void> => {
    await this.wait(TYPED_CODE_DELAY_MS);
    await this.openProduct(new QuorCodeModel({ content: text, type: ScanType.manualInput }));
  };

  readonly openProduct = async (model: QuorCodeModel): Promise<void> => {
    const s = S.current;
    // Without a type the key stays out of the request body.
    const scanKind = (model.type ?? undefined) as number;
    const content = model.content ?? '';
    loadingOverlay.show();
    try {
      const response = await this.host.api().retrieveProduct(content, scanKind);
      const product = response.body;
      if (isSuccessful(response) && product !== undefined) {
        const products = appStore.products;
        if (products.some((p) => Product.equals(p, product))) {
          loadingOverlay.showInfo(s.scannerPageErrorProductAlreadyAdded);
        } else {
          // In place: the list notifies no one, so this screen redraws itself.
          collectProduct(product, { scanType: scanKind, productCode: content });
          loadingOverlay.showSuccess(s.scannerPageProductAdded);
          this.host.redraw();
        }
      } else {
        loadingOverlay.showError(ServerError.localized(response.error));
      }
    } catch (err) {
      quorLogger().severe(`Product look-up failed: ${errorText(err)}`);
      loadingOverlay.showError(ServerError.localized(err));
    }
    await this.wait(PROCESSING_HOLD_MS);
    this.processing = false;
  };
}

export interface SecurityDialogProps {
  model: QuorCodeModel;
  password: string;
  onPasswordChange: (text: string) => void;
  onPassed: (model: QuorCodeModel) => void;
  onCancelled: () => void;
}

/** Asks for the password that a protected code carries. */
export function SecurityDialog({
  model,
  password,
  onPasswordChange,
  onPassed,
  onCancelled,
}: SecurityDialogProps) {
  const s = S.useOf();
  const [error, setError] = useState<string | undefined>();
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    input.current?.focus();
  }, []);

  const save = () => {
    const failure = passwordError(password, model, s);
    setError(failure);
    if (failure) return;
    closeKeyboard();
    onPassed(model);
  };

  return (
    <ScannerDialog
      className="security-dialog"
      title={
        <>
          <IonIcon icon={key} aria-hidden="true" />
          <span>{s.scannerPagePasswordAlertTitle}</span>
        </>
      }
      onDismiss={onCancelled}
      onSubmit={save}
      actions={
        <>
          <button type="button" className="scanner-dialog__text-button" onClick={onCancelled}>
            {s.cancel}
          </button>
          <button type="submit" className="scanner-dialog__raised-button">
            {s.save}
          </button>
        </>
      }
    >
      <DialogField
        label={s.scannerPagePasswordFieldPlaceholder}
        labelAbove
        error={error}
        inputRef={input}
        type="password"
        autoComplete="off"
        enterKeyHint="done"
        value={password}
        onChange={(e) => {
          onPasswordChange(e.target.value);
          if (error) setError(undefined);
        }}
      />
    </ScannerDialog>
  );
}

// A tap on a control (or on a field's label, which focuses the field) keeps the focus where it goes.
const interactive =
  'input, textarea, select, button, label, a, [tabindex], ion-input, ion-textarea, ion-button, ion-segment';

function isInteractive(target: EventTarget): boolean {
  return target instanceof Element && target.closest(interactive) !== null;
}

/** The warehouse worker's main screen: scan or type codes and collect the products they stand for. */
export const ScannerPage = observer(function ScannerPage() {
  const s = S.useOf();
  const api = useApi();
  const navigator = useNavigator();
  const [, setTick] = useState(0);
  const redraw = useCallback(() => setTick((t) => t + 1), []);
  const [showScanner, setShowScanner] = useState(true);
  // The camera view mounts a task after the page: both in one task would block a slow phone's page for
  // over 200 ms. Not after a sign-in, whose camera is already open and waits for the view.
  const [cameraViewDue, setCameraViewDue] = useState(hasCameraAhead);
  useEffect(() => {
    if (cameraViewDue) return;
    const timer = setTimeout(() => setCameraViewDue(true), 0);
    return () => clearTimeout(timer);
  }, [cameraViewDue]);
  const [codeFieldFocused, setCodeFieldFocused] = useState(false);
  const [focusNode] = useState(() => new FocusNode());
  const [password, setPassword] = useState('');
  const [securityModel, setSecurityModel] = useState<QuorCodeModel | undefined>();
  const apiRef = useRef(api);
  apiRef.current = api;
  const [logic] = useState(
    () =>
      new ScannerPageLogic({
        api: () => apiRef.current,
        showSecurityAlert: setSecurityModel,
        redraw,
      }),
  );

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const stop = focusNode.addListener(() => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        setCodeFieldFocused(focusNode.hasFocus);
      }, FOCUS_SETTLE_MS);
      timers.add(timer);
    });
    return () => {
      stop();
      for (const t of timers) clearTimeout(t);
    };
  }, [focusNode]);

  const openCovering = async (route: '/onboarding' | '/products') => {
    setShowScanner(false);
    try {
      await navigator.pushNamed(route);
    } finally {
      setShowScanner(true);
    }
  };

  const onBodyClick = (e: MouseEvent) => {
    if (isInteractive(e.target)) return;
    closeKeyboard();
    redraw();
  };

  const removeProduct = (product: Product) => {
    removeCollectedProduct(product);
    redraw();
  };

  // A hardware scanner's burst, with no text field to take it, is a typed code; the camera's gate and the
  // dialogs are left alone.
  const listening = showScanner && securityModel === undefined;
  useEffect(() => {
    if (!listening) return;
    return listenForKeyBursts((code) => {
      if (isTextEntry(document.activeElement)) return false;
      const text = code.trim();
      if (text.length === 0) return false;
      void logic.sendCodeAction(text);
      return true;
    });
  }, [listening, logic]);

  const products = appStore.products;
  const last = products.length > 0 ? products[products.length - 1] : undefined;

  return (
    <ScreenLayout
      className="scanner-page"
      title={s.scannerPageQuorAppBarTitle}
      maxWidth={null}
      scroll={false}
      actions={
        <>
          {enterCodeWidget(focusNode, logic.sendCodeAction)}
          <IonButton aria-label={s.scannerPageHelpButton} onClick={() => void openCovering('/onboarding')}>
            <IonIcon
              slot="icon-only"
              icon={helpCircleOutline}
              className="scanner-page__help-icon"
              aria-hidden="true"
            />
          </IonButton>
        </>
      }
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a tap beside the controls only closes the keyboard */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
      <div className="scanner-page__body" onClick={onBodyClick}>
        {cameraViewDue && showScanner && !codeFieldFocused && (
          <div className="scanner-page__scanner">
            <CodeScanner onCode={logic.onQuorCodeReceived} showModeTabs showControls />
          </div>
        )}
        {last && (
          <div className="scanner-page__bottom">
            <ProductCard key={Product.hashKey(last)} product={last} onRemove={removeProduct}>
              <QuantityField
                label="Quantity"
                value={last.count ?? ''}
                onChanged={(text: string) => setCollectedCount(last, text)}
              />
            </ProductCard>
            <IonButton
              expand="block"
              className="scanner-page__continue"
              onClick={() => void openCovering('/products')}
            >
              {s.continueBtn}
            </IonButton>
          </div>
        )}
      </div>
      {securityModel && (
        <SecurityDialog
          model={securityModel}
          password={password}
          onPasswordChange={setPassword}
          onPassed={(model) => {
            setSecurityModel(undefined);
            void logic.openProduct(model);
          }}
          onCancelled={() => {
            setSecurityModel(undefined);
            logic.securityAlertCancelled();
          }}
        />
      )}
    </ScreenLayout>
  );
});
