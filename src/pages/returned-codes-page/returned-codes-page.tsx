/*
 * Lists the codes of returned goods page by page, narrowed by an optional range of days and by a
 * retailer. Choosing either one refreshes the list, and the requests take the filters in force
 * when they are made. The range is used twice: its dates go out with the request, and the loaded
 * codes are tested again by their local day before they are shown. It is held both as state, for
 * drawing, and in a ref, for the requests, and the two have to be set together.
 */
import { IonButton, IonIcon, IonToolbar } from '@ionic/react';
import { calendar } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useRef, useState } from 'react';
import type { CodeDetail } from '../../api/records';
import { S } from '../../l10n/messages';
import { useApi } from '../../state/api-scope';
import { appStore } from '../../state/app-store';
import { CodeTextField } from '../../ui/app-widget';
import { CodeDetailView } from '../../ui/display-texts';
import { PagedListView, usePagedList } from '../../ui/paged-list';
import { RecordCard } from '../../ui/record-card';
import { RetailerDropDown, useRetailerFilter } from '../../ui/retailer-filter';
import { ScreenLayout } from '../../ui/screen-layout';
import { type DayRange, dayText, isWithinRange, rangeQuery } from './date-range';
import { DateRangeModal } from './date-range-modal';
import './returned-codes-page.css';

/** Route "/returned_codes": the codes of returned goods, newest first, within an optional range of days. */
export const ReturnedCodesPage = observer(function ReturnedCodesPage(): ReactNode {
  const s = S.useOf();
  const api = useApi();
  const retailers = useRetailerFilter(api);
  // Undefined means no limit: no dates are sent, no range fields are drawn and no loaded code is
  // hidden.
  const [range, setRange] = useState<DayRange | undefined>(undefined);
  const [picking, setPicking] = useState(false);
  // The requests read the range from here: a new range refreshes before the screen has drawn it.
  const rangeRef = useRef<DayRange | undefined>(undefined);
  // Each refresh runs the retailers' reload first, and the requests then use the retailer selected
  // at that time.
  const list = usePagedList<CodeDetail>({
    name: 'returned codes',
    beforeRefresh: retailers.reload,
    // Without a range rangeQuery gives an empty object, so the request has no date keys at all. A
    // range from 3 to 5 May sends the local midnights "2024-05-03T00:00:00.000" and
    // "2024-05-05T00:00:00.000".
    request: (offset) =>
      api.getReturnedCodes({ offset, ...rangeQuery(rangeRef.current), retailerId: retailers.selectedId }),
  });

  // Takes the picker's answer. Cancelling arrives as undefined too, so it removes a range in force
  // and loads the list without one. The ref has to be set before the refresh, or the request would
  // go out with the previous range.
  const chosen = (next: DayRange | undefined) => {
    setPicking(false);
    rangeRef.current = next;
    setRange(next);
    void list.refresh();
  };

  // The range fields and the dates on the cards share this locale, so both follow the selected
  // language.
  const locale = appStore.selectedLanguage;
  // Each bar is drawn only when it has something to show: the two days once a range is set, the
  // retailer choice when the filter says so.
  const header = (
    <>
      {range && (
        <IonToolbar className="returned-codes__bar">
          <div className="returned-codes__range">
            <CodeTextField label={s.from} value={dayText(range.from, locale)} />
            <CodeTextField label={s.to} value={dayText(range.to, locale)} />
          </div>
        </IonToolbar>
      )}
      {retailers.isShown && (
        <IonToolbar className="returned-codes__bar">
          <RetailerDropDown filter={retailers} onChanged={() => void list.refresh()} />
        </IonToolbar>
      )}
    </>
  );

  // Only opens the picker; the range changes when the picker reports back. The extra class marks
  // the button while a range is in force.
  const actions = (
    <IonButton
      onClick={() => setPicking(true)}
      aria-label={s.returnedProductsPageDateRangeButton}
      className={
        range ? 'returned-codes__calendar returned-codes__calendar--set' : 'returned-codes__calendar'
      }
    >
      <IonIcon slot="icon-only" icon={calendar} aria-hidden="true" />
    </IonButton>
  );

  // The visibility test keeps whole local days: with a range ending on 5 May, a code created at
  // 23:00 that day still shows. A code without a readable time counts as created now, so it shows
  // only if the range includes today. The item key joins index and id, which keeps it unique even
  // when ids are missing or repeated.
  return (
    <ScreenLayout
      title={s.returnedProductsPageAppBarTitle}
      actions={actions}
      header={header}
      ownContent
      className="returned-codes"
    >
      <PagedListView
        list={list}
        noDataText={s.returnedProductsPageNoData}
        visible={range ? (code) => isWithinRange(code.createdAt, range) : undefined}
        itemKey={(code, index) => `${index}:${code.id ?? ''}`}
        renderItem={(code) => (
          <div className="record-card-slot">
            <RecordCard
              imageUrl={code.product?.productMainImage}
              title={code.product?.name ?? ''}
              lines={[CodeDetailView.viewSubTitle(code), CodeDetailView.viewDate(code, locale)].filter(
                (line) => line !== '',
              )}
            />
          </div>
        )}
      />
      <DateRangeModal isOpen={picking} initial={range} onClose={chosen} />
    </ScreenLayout>
  );
});
