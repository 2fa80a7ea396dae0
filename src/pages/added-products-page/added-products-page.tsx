/*
 * Draws the paged list of registered entries, with a search bar above it and a retailer drop-down
 * in the title bar when the filter is shown. Typed text goes through useSearchQuery, whose
 * callback keeps the query in a ref and refreshes the list. The list's request function reads that
 * ref and the selected retailer, so a new query, another retailer and the return from an opened
 * entry all end in the same request.
 */
import { IonSearchbar, IonToolbar } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useRef } from 'react';
import type { ProductList } from '../../api/records';
import { S } from '../../l10n/messages';
import { useNavigator } from '../../navigation/navigator';
import { closeKeyboard } from '../../platform/keyboard';
import { useApi } from '../../state/api-scope';
import { appStore } from '../../state/app-store';
import { ContainerX } from '../../ui/app-widget';
import { ProductListView } from '../../ui/display-texts';
import { PagedListView, usePagedList } from '../../ui/paged-list';
import { PendingMark } from '../../ui/pending-mark';
import { RecordCard } from '../../ui/record-card';
import { RetailerDropDown, useRetailerFilter } from '../../ui/retailer-filter';
import { ScreenLayout } from '../../ui/screen-layout';
import { useSearchQuery } from './search-query';
import './added-products-page.css';

/** The registered entries of the warehouse, newest first, with a search text and a manager's retailer. */
export const AddedProductsPage = observer(function AddedProductsPage(): ReactNode {
  const s = S.useOf();
  const api = useApi();
  const navigator = useNavigator();
  const retailers = useRetailerFilter(api);
  // The requests read the query from here: a new query refreshes before the screen has drawn it.
  const query = useRef('');
  const list = usePagedList<ProductList>({
    name: 'added products',
    beforeRefresh: retailers.reload,
    // Both filters are read when a request starts, not when the screen is drawn, so a refresh
    // begun from a callback uses the newest values.
    request: (offset) =>
      api.getProductsList({ offset, query: query.current, retailerId: retailers.selectedId }),
  });
  const search = useSearchQuery((next) => {
    // Assigned before the refresh, because a request that started first could still read the
    // previous text.
    query.current = next;
    void list.refresh();
  });

  // The promise of pushNamed settles when the opened screen closes, so the refresh runs on the way
  // back and picks up what may have changed there. "/code" gives no result, hence nothing is
  // looked at before refreshing.
  const open = async (entry: ProductList) => {
    await navigator.pushNamed('/code', entry);
    void list.refresh();
  };

  // A failed load is not an empty warehouse: the bar stays for the search the user came for.
  const searchShown =
    search.text !== '' || search.query !== '' || list.entries.length > 0 || list.failure !== undefined;
  // Empty while there is no text, no query, no entry and no failure. A search without hits keeps
  // its text, so the bar stays and can be cleared.
  const header = (
    <>
      {searchShown && (
        <IonToolbar className="added-products__search">
          <ContainerX>
            <IonSearchbar
              placeholder={s.search}
              aria-label={s.search}
              debounce={0}
              enterkeyhint="search"
              inputmode="search"
              showClearButton="always"
              onIonInput={(event) => search.change(event.detail.value ?? '')}
              onIonClear={() => search.change('')}
              onKeyDown={(event) => {
                // Enter skips the 500 ms rest that edits wait for, and asks again even when the
                // text is already the query in force.
                if (event.key !== 'Enter') return;
                search.submit();
                closeKeyboard();
              }}
            />
          </ContainerX>
        </IonToolbar>
      )}
    </>
  );

  // Row keys join index and id, so two entries without an id still differ, as "0:" and "1:". Empty
  // detail lines are filtered out before the card gets them.
  return (
    <ScreenLayout
      title="Products"
      // In the title bar rather than a strip of its own: the list keeps the height.
      actions={
        <>
          <PendingMark />
          {retailers.isShown && (
            <RetailerDropDown filter={retailers} layout="stacked" onChanged={() => void list.refresh()} />
          )}
        </>
      }
      header={header}
      ownContent
      className="added-products"
    >
      <PagedListView
        list={list}
        noDataText={s.payedCodesNoData}
        itemKey={(entry, index) => `${index}:${entry.id ?? ''}`}
        renderItem={(entry) => (
          <div className="record-card-slot">
            <RecordCard
              imageUrl={entry.product?.productMainImage}
              title={entry.product?.name ?? ''}
              lines={[
                ProductListView.viewCountAndTime(entry, appStore.selectedLanguage),
                ProductListView.viewDetail(entry),
                ProductListView.viewSender(entry),
              ].filter((line) => line !== '')}
              onTap={() => void open(entry)}
            />
          </div>
        )}
      />
    </ScreenLayout>
  );
});
