import { IonButton } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { decidingStatus } from '../../api/idempotency';
import type { Product } from '../../api/records';
import { DEFAULT_REGISTRATION_LIMIT } from '../../core/flavor-config';
import { loadingOverlay } from '../../core/loading-overlay';
import { errorText, quorLogger } from '../../core/logger';
import { S } from '../../l10n/messages';
import { useNavigator, useRouteArgument, withName } from '../../navigation/navigator';
import { closeKeyboard } from '../../platform/keyboard';
import { listenForKeyBursts } from '../../scanner/key-burst';
import { useApi } from '../../state/api-scope';
import { appStore } from '../../state/app-store';
import {
  type PendingRegistration,
  pendingRegistration,
  pendingRegistrations,
  registrationEntries as registrationEntriesOf,
  resultOf,
} from '../../state/pending-registrations';
import { CodeTextField, NoDataWidget, useFormKey } from '../../ui/app-widget';
import { ProductView } from '../../ui/display-texts';
import { showUndoSnackBar, withdrawUndoSnackBar } from '../../ui/extensions';
import { overlayCall } from '../../ui/overlay-call';
import { ProductCard } from '../../ui/product-card';
import { QuantityField } from '../../ui/quantity-field';
import { ScreenLayout } from '../../ui/screen-layout';
import { requiredQuantity, senderEmail } from '../../ui/validators';
import { VirtualRows, type VirtualRowsHandle } from '../../ui/virtual-rows';
import { invalidCodesOf, readPersonalId, scannedPersonalIdEmail } from './personal-id';
import { collectedSource, pendingSource, type RegistrationSource } from './registration-source';
import './products-page.css';

const SENDER_FIELD_CLASS = 'products-page__sender';
// The Undo notice sits above the screen's actions rather than over Add.
const ACTIONS_ID = 'products-page-actions';

/** The registration of every collected product with its quantity and the sender's address. */
export const ProductsPage = observer(function ProductsPage() {
  return <ProductsForm source={collectedSource} />;
});

/**
 * A registration waiting on the device, opened from the waiting list: its products, with the ones the
 * backend refused in red, to be mended and sent now or left to be sent by itself.
 */
export const PendingProductsPage = observer(function PendingProductsPage() {
  const navigator = useNavigator();
  const id = useRouteArgument('/pending_registration');
  const [opened] = useState(() => (id === undefined ? undefined : pendingRegistration(id)));
  const [source] = useState(() => (opened === undefined ? undefined : pendingSource(opened)));
  // Sent or discarded elsewhere (another tab, a sign-out): nothing is left to show. When the screen itself
  // registered it or removed its last product, it closes on its own, once.
  const leaving = useRef(false);
  const gone = id === undefined || !pendingRegistrations.get().some((r) => r.id === id);
  useEffect(() => {
    // Only while it is the screen on top: a screen drawn again on its way out must not close the one below.
    const onTop = navigator.currentRoute() === '/pending_registration';
    if ((gone || source === undefined) && !leaving.current && onTop) {
      leaving.current = true;
      navigator.pop();
    }
  }, [gone, source, navigator]);
  if (source === undefined || opened === undefined) return null;
  return (
    <ProductsForm
      source={source}
      opened={opened}
      onLeave={() => {
        leaving.current = true;
      }}
    />
  );
});

const ProductsForm = observer(function ProductsForm({
  source,
  opened,
  onLeave,
}: {
  source: RegistrationSource;
  /** The waiting registration it was opened as; none for the collected batch. */
  opened?: PendingRegistration;
  /** Told before the screen closes itself. */
  onLeave?: () => void;
}) {
  const s = S.useOf();
  const api = useApi();
  const navigator = useNavigator();
  const form = useFormKey();
  const [sender, setSender] = useState(opened?.sender ?? '');
  const senderRef = useRef(sender);
  senderRef.current = sender;
  // Replaced only by a refusal that names codes; lasts as long as the screen.
  const [invalidCodes, setInvalidCodes] = useState<readonly string[]>(opened?.attention?.invalidCodes ?? []);
  const [refusal, setRefusal] = useState(opened?.attention?.message);
  // The last Add got no answer: it may wait on the phone instead.
  const [unsent, setUnsent] = useState(false);
  // Set by the first press of Add: a quantity field drawn after it shows its message at once.
  const [checked, setChecked] = useState(false);
  const rows = useRef<VirtualRowsHandle>(null);
  // The first refused card, brought into view once it has turned red: in a long list it may be far off.
  const [reveal, setReveal] = useState<number | undefined>();
  useEffect(() => {
    if (reveal === undefined) return;
    setReveal(undefined);
    rows.current?.scrollToIndex(reveal);
  }, [reveal]);
  const [, setTick] = useState(0);
  const redraw = useCallback(() => setTick((t) => t + 1), []);

  // The store's own list for the batch: removing and editing here changes what the scanner screen shows.
  const products = source.products();

  const showInvalidPersonalId = (reason: string) => {
    quorLogger().severe(`Personal ID is invalid: ${reason}`);
    loadingOverlay.showError(s.invalidPersonalId);
  };

  const scanPersonalId = async () => {
    const model = await navigator.pushNamed('/qr_scanner');
    if (model === undefined) return;
    const read = readPersonalId(model.content ?? '');
    if (read.kind === 'email') setSender(read.email);
    else if (read.kind === 'invalid') showInvalidPersonalId(read.reason);
  };

  // A hardware scanner typing into the sender field: its characters go in as typed, and a personal-ID code
  // leaves its address (`onSenderChanged`); the ending Enter or Tab goes no further, so it neither moves on
  // nor registers.
  useEffect(
    () =>
      listenForKeyBursts((_code, ending) => {
        const target = ending?.target;
        return target instanceof Element && target.closest(`.${SENDER_FIELD_CLASS}`) !== null;
      }),
    [],
  );
  const onSenderChanged = (text: string) => setSender(scannedPersonalIdEmail(text) ?? text);

  const close = () => {
    onLeave?.();
    if (opened === undefined) navigator.popUntil(withName('/'));
    else navigator.pop();
  };

  const removeProduct = (product: Product) => {
    const { left, undo } = source.remove(product);
    redraw();
    // The notice outlives the screen: the last product removed can still be put back from the scanner.
    if (undo !== undefined) {
      const name = product.name ?? product.productCode ?? '';
      showUndoSnackBar(
        s.productsPageProductRemoved,
        name,
        s.buttonUndo,
        () => {
          if (undo()) redraw();
        },
        ACTIONS_ID,
      );
    }
    if (left > 0) return;
    onLeave?.();
    navigator.pop();
  };

  /** The checks before anything is sent or kept; false when one failed (and said so). */
  const ready = () => {
    // The backend refuses a larger batch whole; said before the form asks for anything.
    const limit = appStore.flavorConfig?.registrationLimit ?? DEFAULT_REGISTRATION_LIMIT;
    if (products.length > limit) {
      loadingOverlay.showError(s.productsPageTooManyProducts(limit, products.length));
      return false;
    }
    const fieldsPass = form.validate();
    // Only the rows in view have a field: every quantity is checked as it stands, and the first one
    // missing is brought into view.
    const missing = products.findIndex((p) => requiredQuantity(p.count ?? '') !== undefined);
    setChecked(true);
    if (missing >= 0) rows.current?.scrollToIndex(missing);
    if (!fieldsPass || missing >= 0) return false;
    closeKeyboard();
    return true;
  };

  const register = async () => {
    if (!ready()) return;
    // What a success registered: a product another tab collects while the request is out stays collected.
    const sent = [...products];
    const sender = senderRef.current;
    const send = async () => {
      const idempotencyKey = await source.keyFor(sender, sent);
      return api.addProducts(registrationEntriesOf(sent), sender, { idempotencyKey });
    };
    const outcome = await overlayCall(send, {
      what: 'Registering the products',
      onSuccess: async () => {
        setUnsent(false);
        // Before the registration leaves the list, whose change alone would close the screen too.
        onLeave?.();
        await source.registered(sent);
        // A removal from the registered list is no longer there to take back.
        withdrawUndoSnackBar();
        close();
        return { kind: 'success', text: s.productsPageProductsPayedSuccess };
      },
      // No answer at all leaves the list and the marks as they are: nothing is lost, Add can be pressed again.
      onFailure: (outcome) => {
        const result = resultOf(outcome.response);
        setUnsent(result.kind === 'unanswered');
        if (result.kind !== 'refused') return;
        const codes = invalidCodesOf(outcome.response?.error);
        if (codes !== undefined) setInvalidCodes(codes);
        // A waiting registration keeps its refusal in sight; the collected batch has the notice alone, as always.
        if (opened !== undefined) setRefusal(result.attention.message);
        void source
          .refused({ message: result.attention.message, invalidCodes: codes ?? [...invalidCodes] })
          .catch(() => {});
        if (codes === undefined) return undefined;
        const refused = products.filter((p) => ProductView.isInvalid(p, codes));
        if (refused.length === 0) return undefined;
        setReveal(products.indexOf(refused[0]!));
        // The server's line only says that some code was refused; the notice says which products.
        const named = s.productsPageRefusedProducts(refused.map((p) => p.name ?? p.productCode ?? ''));
        const plain = s.serverError('invalidProductCode');
        return outcome.message
          .split('\n')
          .map((line) => (line === plain ? named : line))
          .join('\n');
      },
    });
    source.answered(decidingStatus(outcome));
  };

  const sendWhenOnline = async () => {
    if (!ready()) return;
    try {
      await source.sendWhenOnline(senderRef.current);
      withdrawUndoSnackBar();
    } catch (error) {
      quorLogger().severe(`The registration could not be kept to be sent later: ${errorText(error)}`);
      loadingOverlay.showError(s.pendingRegistrationNotKept);
      return;
    }
    close();
    loadingOverlay.showInfo(s.pendingRegistrationKept);
  };

  return (
    <ScreenLayout
      title={s.productsPageAppBarTitle}
      className="products-page"
      bottom={
        products.length > 0 && (
          <div id={ACTIONS_ID}>
            {unsent && (
              <div className="products-page__unsent" role="status">
                <p className="products-page__unsent-text">{s.productsPageNotSent}</p>
                <IonButton
                  expand="block"
                  fill="outline"
                  className="products-page__later"
                  onClick={() => void sendWhenOnline()}
                >
                  {s.productsPageSendWhenOnline}
                </IonButton>
              </div>
            )}
            <IonButton expand="block" className="products-page__add" onClick={() => void register()}>
              {s.productsPagePayButton}
            </IonButton>
          </div>
        )
      }
    >
      {refusal !== undefined && (
        <p className="products-page__refusal" role="alert">
          {refusal}
        </p>
      )}
      <CodeTextField
        className={SENDER_FIELD_CLASS}
        label="Sender Email"
        enabled
        keyboardType="email"
        padding="10px"
        value={sender}
        onChanged={onSenderChanged}
        validator={senderEmail}
        form={form}
        suffixIcon={camera}
        suffixLabel={s.productsPageScanPersonalIdButton}
        onSuffixTap={() => void scanPersonalId()}
      />
      {products.length === 0 ? (
        <NoDataWidget text={s.productsPageNoData} />
      ) : (
        <VirtualRows
          className="products-page__list"
          handle={rows}
          rows={products}
          rowKey={(product) => product.id ?? ''}
          estimateHeight={160}
          renderRow={(product) => (
            <ProductCard
              product={product}
              invalid={ProductView.isInvalid(product, invalidCodes)}
              onRemove={removeProduct}
            >
              <QuantityField
                className="products-page__quantity"
                label="Quantity"
                value={product.count ?? ''}
                onChanged={(text: string) => source.setCount(product, text)}
                validator={requiredQuantity}
                form={form}
                checkOnMount={checked}
              />
            </ProductCard>
          )}
        />
      )}
    </ScreenLayout>
  );
});
