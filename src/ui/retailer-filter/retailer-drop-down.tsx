import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useRef, useState } from 'react';
import type { Api } from '../../api/api';
import { User } from '../../api/records';
import { RetailerFilter } from './retailer-filter';
import './retailer-drop-down.css';

/**
 * The screen's retailer filter over the `Api` it is offered. It asks for nothing by itself: give its
 * `reload` to the list as `beforeRefresh`, so each refresh loads the retailers first, as the screens do.
 */
export function useRetailerFilter(api: Pick<Api, 'getRetailers'>): RetailerFilter {
  const current = useRef(api);
  current.current = api;
  const [filter] = useState(() => new RetailerFilter(() => current.current.getRetailers()));
  return filter;
}

export interface RetailerDropDownProps {
  filter: RetailerFilter;
  /** After the user chose a retailer (the screen refreshes its list). */
  onChanged?: (retailer: User) => void;
}

/** A manager's choice of retailer, each shown by its full name; nothing for anyone else or without retailers. */
export const RetailerDropDown = observer(function RetailerDropDown({
  filter,
  onChanged,
}: RetailerDropDownProps): ReactNode {
  if (!filter.isShown) return null;
  const retailers = filter.retailers;
  const selected = filter.selected;
  const index = selected === undefined ? -1 : retailers.indexOf(selected);
  return (
    <div className="retailer-drop-down">
      <div className="retailer-drop-down__field">
        <select
          className="retailer-drop-down__select"
          aria-label="Retailer"
          value={index < 0 ? '' : String(index)}
          onChange={(event) => {
            const retailer = retailers[Number(event.target.value)];
            if (retailer === undefined) return;
            filter.select(retailer);
            onChanged?.(retailer);
          }}
        >
          {index < 0 && <option value="" disabled hidden />}
          {retailers.map((retailer, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: retailers may lack ids; the list keeps its order
            <option key={i} value={String(i)}>
              {User.getFullName(retailer)}
            </option>
          ))}
        </select>
        <IonIcon icon={chevronDown} className="retailer-drop-down__icon" aria-hidden="true" />
      </div>
    </div>
  );
});
