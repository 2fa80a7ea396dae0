import { IonButton } from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { Api } from '../../api/api';
import type { Product } from '../../api/records';
import { ServerError } from '../../api/server-error';
import { loadingOverlay } from '../../core/loading-overlay';
import { errorText, quorLogger } from '../../core/logger';
import { S } from '../../l10n/messages';
import { type Navigator, useNavigator, useRouteArgument, withName } from '../../navigation/navigator';
import { useApi } from '../../state/api-scope';
import { CodeTextField, useFormKey } from '../../ui/app-widget';
import { NetworkImagesList } from '../../ui/app-widget/carousel';
import { ProductView } from '../../ui/display-texts';
import { overlayCall } from '../../ui/overlay-call';
import { ScreenLayout } from '../../ui/screen-layout';
import { useOnFront } from '../../ui/use-front';
import { QUANTITY_MAX_LENGTH, quantityFormatters, requiredQuantity } from '../../ui/validators';
import './product-page.css';

const { viewCreator, viewImageUrls, viewShelfLife, viewVolume } = ProductView;

type FetchState =
  | { phase: 'idle' }
  | { phase: 'loading' }
  /** `product` is absent when the backend refused the request. */
  | { phase: 'answered'; product: Product | undefined }
  | { phase: 'failed'; message: string };

/**
 * Registers `count` of the product. A product without an id (its fetch was refused) is not sent: the
 * backend could only refuse a registration without a product.
 */
export async function addProductAction(
  api: Pick<Api, 'addProduct'>,
  navigator: Pick<Navigator, 'popUntil'>,
  product: Product | undefined,
  count: string,
  s: S,
): Promise<void> {
  const id = product?.id;
  if (id === undefined || id === '') {
    loadingOverlay.showError(s.productPageNoProduct);
    return;
  }
  await overlayCall(() => api.addProduct(id, count, '', ''), {
    what: 'Adding the product',
    onSuccess: () => {
      navigator.popUntil(withName('/'));
      return { kind: 'success', text: s.productPageProductAddedSuccess };
    },
  });
}

function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest('ion-input, input, textarea')) active.blur();
}

/** One product as the backend knows it, with a form that registers a quantity of it. */
export function ProductPage(): ReactNode {
  const s = S.useOf();
  const api = useApi();
  const navigator = useNavigator();
  const argument = useRouteArgument('/product');
  const [state, setState] = useState<FetchState>({ phase: 'idle' });
  const [quantity, setQuantity] = useState('');
  const form = useFormKey();
  const serial = useRef(0);
  const inFlight = useRef(false);

  const id = argument?.id;
  const load = useCallback(() => {
    if (argument === undefined) return;
    if (id === undefined) {
      // Nothing to ask the backend for; the argument is all the screen knows.
      setState({ phase: 'answered', product: argument });
      return;
    }
    serial.current += 1;
    const mine = serial.current;
    inFlight.current = true;
    setState({ phase: 'loading' });
    loadingOverlay.show();
    api.getProduct(id).then(
      (response) => {
        if (mine !== serial.current) return;
        inFlight.current = false;
        if (response.body === undefined) loadingOverlay.showError(ServerError.localized(response.error));
        else loadingOverlay.dismiss();
        setState({ phase: 'answered', product: response.body });
      },
      (error: unknown) => {
        if (mine !== serial.current) return;
        inFlight.current = false;
        quorLogger().severe(`Loading the product failed: ${errorText(error)}`);
        const message = ServerError.localized(error);
        loadingOverlay.showError(message);
        setState({ phase: 'failed', message });
      },
    );
  }, [api, argument, id]);

  useOnFront(load);
  useEffect(
    () => () => {
      serial.current += 1;
      if (inFlight.current) loadingOverlay.dismiss();
    },
    [],
  );

  const add = () => {
    if (!form.validate()) return;
    const product = state.phase === 'answered' ? state.product : undefined;
    void addProductAction(api, navigator, product, quantity, s);
  };

  return (
    <ScreenLayout
      title="Product"
      className="product-page"
      maxWidth={500}
      bottom={
        <div className="product-page__form">
          <CodeTextField
            label="Quantity"
            value={quantity}
            onChanged={setQuantity}
            enabled
            keyboardType="number"
            inputFormatters={quantityFormatters}
            maxLength={QUANTITY_MAX_LENGTH}
            padding="5px 8px"
            validator={requiredQuantity}
            form={form}
          />
          <IonButton className="product-page__add" expand="block" onClick={add}>
            Add
          </IonButton>
        </div>
      }
    >
      {state.phase === 'answered' && (
        // Scrolling the cards takes the keyboard away, as on a phone's native lists.
        <div className="product-page__cards" onTouchMove={closeKeyboard} onWheel={closeKeyboard}>
          <ProductCards product={state.product ?? {}} />
        </div>
      )}
      {state.phase === 'failed' && (
        <div className="product-page__failed">
          <p role="alert">{state.message}</p>
          <IonButton fill="outline" onClick={load}>
            {s.commonRetryButton}
          </IonButton>
        </div>
      )}
    </ScreenLayout>
  );
}

function ProductCards({ product }: { product: Product }): ReactNode {
  const urls = viewImageUrls(product);
  const attributes = product.attributes ?? [];
  return (
    <>
      <section className="product-page__card product-page__summary">
        {urls.length > 0 && <NetworkImagesList urls={urls} />}
        <h2 className="product-page__name">{product.name ?? ''}</h2>
        <p className="product-page__description">{product.description ?? ''}</p>
      </section>
      <InfoCard
        rows={[
          ['Shelf Life', viewShelfLife(product)],
          ['Volume', viewVolume(product)],
          ['GS', product.gs1 ?? ''],
        ]}
      />
      <InfoCard
        rows={[
          ['Created by', viewCreator(product)],
          ['Category', product.productCategory?.name ?? ''],
          ['Company', product.company?.name ?? ''],
        ]}
      />
      {attributes.length > 0 && (
        <InfoCard rows={attributes.map((a) => [a.name ?? '', a.description ?? ''] as const)} />
      )}
    </>
  );
}

function InfoCard({ rows }: { rows: readonly (readonly [title: string, value: string])[] }): ReactNode {
  return (
    <section className="product-page__card">
      <dl className="product-page__rows">
        {rows.map(([title, value], index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: attribute names may repeat; the rows keep their order
          <div key={index} className="product-page__row">
            <dt>{title}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
