import { IonButton } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AddedProductItem } from '../../api/api';
import { decidingStatus } from '../../api/idempotency';
import type { Product } from '../../api/records';
import { DEFAULT_REGISTRATION_LIMIT } from '../../core/flavor-config';
import { loadingOverlay } from '../../core/loading-overlay';
import { quorLogger } from '../../core/logger';
import { S } from '../../l10n/messages';
import { useNavigator, withName } from '../../navigation/navigator';
import { closeKeyboard } from '../../platform/keyboard';
import { listenForKeyBursts } from '../../scanner/key-burst';
import { useApi } from '../../state/api-scope';
import { appStore } from '../../state/app-store';
import {
  clearCollectedProducts,
  removeCollectedProduct,
  setCollectedCount,
} from '../../state/collected-products';
import { registrationAnswered, registrationKey } from '../../state/registration-key';
import { CodeTextField, NoDataWidget, useFormKey } from '../../ui/app-widget';
import { ProductView } from '../../ui/display-texts';
import { overlayCall } from '../../ui/overlay-call';
import { ProductCard } from '../../ui/product-card';
import { QuantityField } from '../../ui/quantity-field';
import { ScreenLayout } from '../../ui/screen-layout';
import { requiredQuantity, senderEmail } from '../../ui/validators';
import { invalidCodesOf, readPersonalId, scannedPersonalIdEmail } from './personal-id';
import './products-page.css';

const SENDER_FIELD_CLASS = 'products-page__sender';

/** The registration of every collected product with its quantity and the sender's address. */
export const ProductsPage = observer(function ProductsPage() {
  const s = S.useOf();
  const api = useApi();
  const navigator = useNavigator();
  const form = useFormKey();
  const [sender, setSender] = useState('');
  const senderRef = useRef(sender);
  senderRef.current = sender;
  // Replaced only by a refusal that names codes; lasts as long as the screen.
  const [invalidCodes, setInvalidCodes] = useState<readonly string[]>([]);
  // The first refused card, brought into view once it has turned red: in a long list it may be far off.
  const [reveal, setReveal] = useState<number | undefined>();
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (reveal === undefined) return;
    setReveal(undefined);
    list.current?.children[reveal]?.scrollIntoView({ block: 'center' });
  }, [reveal]);
  const [, setTick] = useState(0);
  const redraw = useCallback(() => setTick((t) => t + 1), []);

  // The store's own list: removing and editing here changes what the scanner screen shows.
  const products = appStore.products;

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

  const removeProduct = (product: Product) => {
    const left = removeCollectedProduct(product);
    redraw();
    if (left === 0) navigator.pop();
  };

  const register = async () => {
    // The backend refuses a larger batch whole; said before the form asks for anything.
    const limit = appStore.flavorConfig?.registrationLimit ?? DEFAULT_REGISTRATION_LIMIT;
    if (appStore.products.length > limit) {
      loadingOverlay.showError(s.productsPageTooManyProducts(limit, appStore.products.length));
      return;
    }
    if (!form.validate()) return;
    closeKeyboard();
    // What a success registered: a product another tab collects while the request is out stays collected.
    const sent = [...appStore.products];
    const entries: AddedProductItem[] = sent.map((p) => ({
      productId: p.id ?? null,
      count: p.count ?? null,
    }));
    const sender = senderRef.current;
    const send = async () =>
      api.addProducts(entries, sender, { idempotencyKey: await registrationKey(entries) });
    const outcome = await overlayCall(send, {
      what: 'Registering the products',
      onSuccess: () => {
        clearCollectedProducts(appStore, sent);
        navigator.popUntil(withName('/'));
        return { kind: 'success', text: s.productsPageProductsPayedSuccess };
      },
      // No answer at all leaves the list and the marks as they are: nothing is lost, Add can be pressed again.
      onFailure: (outcome) => {
        const codes = invalidCodesOf(outcome.response?.error);
        if (codes === undefined) return undefined;
        setInvalidCodes(codes);
        const refused = appStore.products.filter((p) => ProductView.isInvalid(p, codes));
        if (refused.length === 0) return undefined;
        setReveal(appStore.products.indexOf(refused[0]!));
        // The server's line only says that some code was refused; the notice says which products.
        const named = s.productsPageRefusedProducts(refused.map((p) => p.name ?? p.productCode ?? ''));
        const plain = s.serverError('invalidProductCode');
        return outcome.message
          .split('\n')
          .map((line) => (line === plain ? named : line))
          .join('\n');
      },
    });
    registrationAnswered(decidingStatus(outcome));
  };

  return (
    <ScreenLayout
      title={s.productsPageAppBarTitle}
      className="products-page"
      bottom={
        products.length > 0 && (
          <IonButton expand="block" className="products-page__add" onClick={() => void register()}>
            {s.productsPagePayButton}
          </IonButton>
        )
      }
    >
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
        <div className="products-page__list" ref={list}>
          {products.map((product) => (
            <ProductCard
              key={product.id ?? ''}
              product={product}
              invalid={ProductView.isInvalid(product, invalidCodes)}
              onRemove={removeProduct}
            >
              <QuantityField
                className="products-page__quantity"
                label="Quantity"
                value={product.count ?? ''}
                onChanged={(text: string) => setCollectedCount(product, text)}
                validator={requiredQuantity}
                form={form}
              />
            </ProductCard>
          ))}
        </div>
      )}
    </ScreenLayout>
  );
});
