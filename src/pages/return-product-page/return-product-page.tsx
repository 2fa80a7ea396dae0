/*
 * Shows the form that returns goods of one registered entry and sends the result to the backend.
 * The outer component takes the entry from the route and leaves at once when there is none; the
 * inner form loads the return reasons, then shows the fields. Submitting checks the fields, builds
 * a single item with a negated count and sends it with an idempotency key. Success closes the
 * screen, while a failure leaves the form as typed so that it can be sent again. The key object
 * lives as long as the form, so a retry of the same item can reuse its key.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { type ReactNode, useEffect, useState } from 'react';
import { decidingStatus, PendingWriteKey } from '../../api/idempotency';
import type { ProductList, ReturnType } from '../../api/records';
import { ServerUnavailable } from '../../api/server-error';
import { loadingOverlay } from '../../core/loading-overlay';
import { quorLogger } from '../../core/logger';
import { S } from '../../l10n/messages';
import { useNavigator, useRouteArgument } from '../../navigation/navigator';
import { closeKeyboard } from '../../platform/keyboard';
import { useApi } from '../../state/api-scope';
import { CodeTextField, useFormKey } from '../../ui/app-widget';
import { ChoiceSelect } from '../../ui/choice-select';
import { ProductListView } from '../../ui/display-texts';
import { callOutcome, overlayCall } from '../../ui/overlay-call';
import { QuantityField } from '../../ui/quantity-field';
import { RecordCard } from '../../ui/record-card';
import { ScreenLayout } from '../../ui/screen-layout';
import { needsComment, returnCommentValidator, returnEntry, returnQuantityValidator } from './return-entry';
import './return-product-page.css';

/** Route "/code": returns goods of the registered entry it was opened with. */
export function ReturnProductPage(): ReactNode {
  const entry = useRouteArgument('/code');
  const navigator = useNavigator();
  // Leaving is a navigation and so belongs in an effect, not in the render. Until it takes place
  // the layout is drawn without a form.
  useEffect(() => {
    if (entry !== undefined) return;
    // Only the added-products list opens this screen, always with its entry.
    quorLogger().severe('The return screen was opened without an entry');
    navigator.pop();
  }, [entry, navigator]);
  return (
    <ScreenLayout title="Return Product" className="return-product">
      {entry && <ReturnForm entry={entry} />}
    </ScreenLayout>
  );
}

/**
 * Mounted only with an entry at hand, so nothing below has to deal with a missing one.
 */
function ReturnForm({ entry }: { entry: ProductList }): ReactNode {
  const s = S.useOf();
  const api = useApi();
  const navigator = useNavigator();
  const form = useFormKey();
  // Undefined means still loading and shows the spinner; an empty list means loaded without
  // reasons, and the form appears all the same.
  const [types, setTypes] = useState<readonly ReturnType[] | undefined>(undefined);
  const [selected, setSelected] = useState<ReturnType | undefined>(undefined);
  const [quantity, setQuantity] = useState('');
  // Kept here and not in the field, which is drawn only for the reason that needs it: switching to
  // another reason and back keeps the typed text.
  const [comment, setComment] = useState('');
  // One return, however often it is sent: lives with the screen while its return is unsettled.
  const [writeKey] = useState(() => new PendingWriteKey());

  // Loads the reasons once the form is mounted, and again if the API, the navigator or the texts
  // change.
  useEffect(() => {
    let shown = true;
    void callOutcome(() => api.getReturnTypes(), {
      what: 'Loading the return types',
      requireBody: false,
    }).then((outcome) => {
      // An answer that arrives after the cleanup is dropped. Otherwise it could show an error and
      // pop whatever screen is open by then.
      if (!shown) return;
      if (outcome.ok) {
        // A success may come without a body, as requireBody is false; it counts as no reasons.
        const loaded = outcome.body ?? [];
        setTypes(loaded);
        // The first reason is preselected. With an empty list this is undefined, and the item is
        // then sent with a null type_id.
        setSelected(loaded[0]);
        return;
      }
      // Without an answer, or with a server that is away, the outcome's own text says more than the generic one.
      const away = outcome.response?.error instanceof ServerUnavailable;
      // A 500 with a JSON error shows the generic text. A 503 with a gateway's page, or no
      // response at all, shows the outcome's message. The form is of no use without its reasons,
      // so the screen closes in either case.
      loadingOverlay.showError(outcome.response && !away ? s.somethingWentWrong : outcome.message);
      navigator.pop();
    });
    return () => {
      shown = false;
    };
  }, [api, navigator, s]);

  if (types === undefined) {
    return (
      <div className="return-product__waiting">
        <IonSpinner name="crescent" aria-label={s.commonLoadingLabel} />
      </div>
    );
  }

  const commentShown = needsComment(selected);

  // The entry, quantity, reason and comment are those of the render in which the button was
  // clicked.
  const submit = async () => {
    // Must come first: returnEntry turns a quantity it cannot parse into 0 and does not refuse it.
    if (!form.validate()) return;
    closeKeyboard();
    const item = returnEntry(entry, quantity, selected, comment);
    // The key goes with the item's content: quantity 2 sent twice after a lost answer carries one
    // key, and a change to 3 brings a new one. It is therefore taken from the very item that is
    // sent.
    const idempotencyKey = writeKey.keyFor(item);
    const outcome = await overlayCall(() => api.returnProducts([item], { idempotencyKey }), {
      what: 'Returning products',
      // Runs only on success, so a refused or lost return leaves the form open with its input.
      onSuccess: () => {
        navigator.pop();
        return { kind: 'success', text: s.productPageProductReturnedSuccess };
      },
    });
    // Reported after every attempt, failed ones included, because the outcome settles whether the
    // next send may still be a retry of this one.
    writeKey.answered(decidingStatus(outcome));
  };

  return (
    <div className="return-product__form">
      <div className="record-card-slot">
        <RecordCard
          imageUrl={entry.product?.productMainImage}
          title={entry.product?.name ?? ''}
          lines={[ProductListView.viewSubTitle(entry), ProductListView.viewDetail(entry)]}
        />
      </div>
      <div className="return-product__row">
        <QuantityField
          className="return-product__quantity"
          label="Return Quantity"
          value={quantity}
          onChanged={setQuantity}
          padding="3px 10px"
          validator={returnQuantityValidator(entry)}
          form={form}
        />
        <div className="return-product__reason">
          <ChoiceSelect
            label={s.returnProductPageReasonLabel}
            items={types}
            selected={selected}
            itemText={(type) => type.name ?? ''}
            onSelect={setSelected}
            className="return-product__select"
            iconClassName="return-product__select-icon"
          />
        </div>
      </div>
      {commentShown && (
        <div className="return-product__comment">
          <CodeTextField
            label="Comment"
            value={comment}
            onChanged={setComment}
            enabled
            padding="3px 10px"
            validator={returnCommentValidator}
            form={form}
          />
        </div>
      )}
      <div className="return-product__action">
        <IonButton expand="block" onClick={() => void submit()}>
          Return
        </IonButton>
      </div>
    </div>
  );
}
