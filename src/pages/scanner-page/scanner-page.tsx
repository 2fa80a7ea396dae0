import { IonButton, IonIcon } from '@ionic/react';
import { helpCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { Product } from '../../api/records';
import { S } from '../../l10n/messages';
import { useNavigator } from '../../navigation/navigator';
import { closeKeyboard } from '../../platform/keyboard';
import { hasCameraAhead } from '../../scanner/camera-ahead';
import { CodeScanner } from '../../scanner/code-scanner';
import { enterCodeWidget, FocusNode } from '../../scanner/enter-code';
import type { QuorCodeModel } from '../../scanner/kit/quorcode-model';
import { useApi } from '../../state/api-scope';
import { appStore } from '../../state/app-store';
import { removeCollectedProductUndoably, undoCollectedRemoval } from '../../state/collected-products';
import { showUndoSnackBar } from '../../ui/extensions';
import { PendingMark } from '../../ui/pending-mark';
import { ScreenLayout } from '../../ui/screen-layout';
import { ScannedProductBar } from './scanned-product-bar';
import { useKeyBurstCodes, useSettledFocus } from './scanner-page-hooks';
import { ScannerPageLogic } from './scanner-page-logic';
import { SecurityDialog } from './security-dialog';
import './scanner-page.css';

// A tap on a control (or on a field's label, which focuses the field) keeps the focus where it goes. The
// whole of a form field counts: on a touch screen Ionic moves the focused input aside for a moment, and
// the click that follows the tap lands on the field's box around it.
const interactive =
  'input, textarea, select, button, label, a, [tabindex], ion-input, ion-textarea, ion-button, ion-segment, .code-text-field';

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

  useSettledFocus(focusNode, setCodeFieldFocused);
  useKeyBurstCodes(showScanner && securityModel === undefined, logic);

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
    const { removal } = removeCollectedProductUndoably(product);
    redraw();
    if (removal === undefined) return;
    // The restored list is a new one, which this screen redraws for by itself.
    showUndoSnackBar(
      s.productsPageProductRemoved,
      product.name ?? product.productCode ?? '',
      s.buttonUndo,
      () => undoCollectedRemoval(removal),
    );
  };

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
          <PendingMark />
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
          <ScannedProductBar
            product={last}
            count={products.length}
            onRemove={removeProduct}
            onContinue={() => void openCovering('/products')}
          />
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
