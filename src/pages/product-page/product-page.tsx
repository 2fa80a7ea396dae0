/*
 * Shows one product and registers a typed quantity of it. The route argument supplies the id; the
 * screen fetches the product by that id and draws its cards from the answer, or draws them from
 * the argument itself when it has no id. Pressing Add validates the quantity field and hands the
 * product, the quantity and the screen's write key to the exported action. That action sends the
 * request under the busy overlay, goes back to the home route on success, and then reports the
 * outcome to the key, which decides what a later press is sent with.
 */
import { IonButton } from '@ionic/react';
import { type ReactNode, useState } from 'react';
import type { Api } from '../../api/api';
import { decidingStatus, PendingWriteKey } from '../../api/idempotency';
import type { Product } from '../../api/records';
import { ServerError } from '../../api/server-error';
import { loadingOverlay } from '../../core/loading-overlay';
import { S } from '../../l10n/messages';
import { type Navigator, useNavigator, useRouteArgument, withName } from '../../navigation/navigator';
import { closeKeyboard } from '../../platform/keyboard';
import { useApi } from '../../state/api-scope';
import { useFormKey } from '../../ui/app-widget';
import { NetworkImagesList } from '../../ui/app-widget/carousel';
import { ProductView } from '../../ui/display-texts';
import { overlayCall } from '../../ui/overlay-call';
import { QuantityField } from '../../ui/quantity-field';
import { RequestFailed } from '../../ui/request-failed';
import { ScreenLayout } from '../../ui/screen-layout';
import { type FrontRequestState, useFrontRequest } from '../../ui/use-front-request';
import { requiredQuantity } from '../../ui/validators';
import './product-page.css';

/**
 * These are called without their object further down, so they must not depend on "this".
 */
const { viewCreator, viewImageUrls, viewShelfLife, viewVolume } = ProductView;

/**
 * Registers `count` of the product. A product without an id (its fetch was refused) is not sent: the
 * backend could only refuse a registration without a product. `writeKey` is the screen's: a retry of the
 * same quantity goes with the key of the add whose answer was lost.
 */
export async function addProductAction(
  api: Pick<Api, 'addProduct'>,
  navigator: Pick<Navigator, 'popUntil'>,
  product: Product | undefined,
  count: string,
  s: S,
  writeKey: PendingWriteKey = new PendingWriteKey(),
): Promise<void> {
  const id = product?.id;
  // A product that is still loading or failed to load arrives as undefined and ends here too,
  // before any key is asked for.
  if (id === undefined || id === '') {
    loadingOverlay.showError(s.productPageNoProduct);
    return;
  }
  // The key is asked for with exactly the values that are sent. Pressing Add for "5" again after a
  // lost answer reuses the key, while changing the quantity to "6" describes another write.
  const idempotencyKey = writeKey.keyFor({ productId: id, count });
  const outcome = await overlayCall(() => api.addProduct(id, count, '', '', { idempotencyKey }), {
    what: 'Adding the product',
    // Runs only on success, so after a failure the screen stays open with the typed quantity ready
    // for another try.
    onSuccess: () => {
      navigator.popUntil(withName('/'));
      return { kind: 'success', text: s.productPageProductAddedSuccess };
    },
  });
  // Must follow the awaited call: until the outcome is known, the key has to stay tied to this
  // quantity so that a retry can repeat it.
  writeKey.answered(decidingStatus(outcome));
}

/** One product as the backend knows it, with a form that registers a quantity of it. */
export function ProductPage(): ReactNode {
  const s = S.useOf();
  const api = useApi();
  const navigator = useNavigator();
  const argument = useRouteArgument('/product');
  const [quantity, setQuantity] = useState('');
  const form = useFormKey();
  // The lazy initializer keeps one holder for as long as the screen is mounted. A holder made on
  // each render, or the action's default parameter, would forget the key between two presses.
  const [writeKey] = useState(() => new PendingWriteKey());

  const id = argument?.id;
  // Without an id no request is given to the hook. A response that lacks a body becomes a failure
  // with a localized message; returning undefined lets the response through as the answer.
  const fetched = useFrontRequest(id === undefined ? undefined : () => api.getProduct(id), {
    what: 'Loading the product',
    refusal: (response) => (response.body === undefined ? ServerError.localized(response.error) : undefined),
  });
  // Without an id there is nothing to ask the backend for; the argument is all the screen knows.
  const state: FrontRequestState<Product | undefined> =
    argument === undefined
      ? { phase: 'idle' }
      : id === undefined
        ? { phase: 'answered', answer: argument }
        : fetched.state.phase === 'answered'
          ? { phase: 'answered', answer: fetched.state.answer.body }
          : fetched.state;

  const add = () => {
    if (!form.validate()) return;
    // The form is shown in every phase, so Add can be pressed before the product is there; the
    // action then answers with its "no product" message.
    const product = state.phase === 'answered' ? state.answer : undefined;
    void addProductAction(api, navigator, product, quantity, s, writeKey);
  };

  return (
    <ScreenLayout
      title="Product"
      className="product-page"
      maxWidth={500}
      bottom={
        <div className="product-page__form">
          <QuantityField
            label="Quantity"
            value={quantity}
            onChanged={setQuantity}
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
          <ProductCards product={state.answer ?? {}} />
        </div>
      )}
      {state.phase === 'failed' && <RequestFailed message={state.message} onRetry={fetched.reload} />}
    </ScreenLayout>
  );
}

/**
 * Any field may be absent, down to an empty object when the answer held no product. Missing texts
 * become empty strings, so the fixed rows keep their place, while the image list and the
 * attributes card are left out when empty.
 */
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

/**
 * Draws title and value pairs in the order given; a row with an empty value is still drawn.
 */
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
