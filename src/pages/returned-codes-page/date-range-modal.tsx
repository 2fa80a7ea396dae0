import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { type ReactNode, useMemo, useRef, useState } from 'react';
import { type DateRange, DayPicker } from 'react-day-picker';
import 'react-day-picker/style.css';
import { S } from '../../l10n/messages';
import { type DayRange, pickerBounds, startOfDay } from './date-range';
import './date-range-modal.css';

export interface DateRangeModalProps {
  isOpen: boolean;
  /** The range shown when the picker opens. */
  initial: DayRange | undefined;
  /** The chosen range, or undefined when the picker was cancelled or left without a day chosen. */
  onClose: (range: DayRange | undefined) => void;
}

/** Picks a first and a last day between 10,000 days ago and today. */
export function DateRangeModal({ isOpen, initial, onClose }: DateRangeModalProps): ReactNode {
  const s = S.useOf();
  // A dismissal follows every close, the buttons' too: only the first word of each opening counts.
  const settled = useRef(false);
  // A new draft for each opening, from the range in force.
  const [opening, setOpening] = useState(0);
  const finish = (range: DayRange | undefined) => {
    if (settled.current) return;
    settled.current = true;
    onClose(range);
  };
  return (
    <IonModal
      isOpen={isOpen}
      onWillPresent={() => {
        settled.current = false;
        setOpening((n) => n + 1);
      }}
      onDidDismiss={() => finish(undefined)}
      className="date-range-modal"
      // The dialog's name, as its title bar reads.
      aria-label={s.returnedProductsPageDateRangeTitle}
    >
      <RangePicker key={opening} initial={initial} onClose={finish} />
    </IonModal>
  );
}

function RangePicker({ initial, onClose }: Omit<DateRangeModalProps, 'isOpen'>): ReactNode {
  const s = S.useOf();
  const { earliest, latest } = useMemo(() => pickerBounds(new Date()), []);
  const [draft, setDraft] = useState<DateRange | undefined>(
    initial === undefined ? undefined : { from: initial.from, to: initial.to },
  );
  const save = () => {
    const from = draft?.from;
    // One day tapped is a range of that day.
    onClose(from === undefined ? undefined : { from: startOfDay(from), to: startOfDay(draft?.to ?? from) });
  };
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => onClose(undefined)}>{s.cancel}</IonButton>
          </IonButtons>
          <IonTitle>{s.returnedProductsPageDateRangeTitle}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={save} strong>
              {s.save}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="date-range-modal__content">
        <DayPicker
          mode="range"
          selected={draft}
          onSelect={setDraft}
          defaultMonth={draft?.to ?? draft?.from ?? latest}
          startMonth={earliest}
          endMonth={latest}
          disabled={[{ before: earliest }, { after: latest }]}
          captionLayout="dropdown"
          showOutsideDays
          fixedWeeks
        />
      </IonContent>
    </>
  );
}
