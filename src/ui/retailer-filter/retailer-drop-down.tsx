import { observer } from 'mobx-react-lite';
import { type ReactNode, useRef, useState } from 'react';
import type { Api } from '../../api/api';
import { User } from '../../api/records';
import { S } from '../../l10n/messages';
import { ChoiceSelect } from '../choice-select';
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
  /** After the user chose a retailer, or all of them (the screen refreshes its list). */
  onChanged?: () => void;
  /** "inline": the label beside the choice, a row of its own; "stacked": the label above, for a title bar. */
  layout?: 'inline' | 'stacked';
}

/** The first item of the choice: every retailer's entries and those of no retailer. */
const ALL = { all: true } as const;
type Choice = User | typeof ALL;
const isAll = (choice: Choice): choice is typeof ALL => choice === ALL;

/**
 * A manager's choice of retailer, each shown by its full name, after "All retailers"; nothing for anyone
 * else or without retailers.
 */
export const RetailerDropDown = observer(function RetailerDropDown({
  filter,
  onChanged,
  layout = 'inline',
}: RetailerDropDownProps): ReactNode {
  const s = S.useOf();
  if (!filter.isShown) return null;
  return (
    <div className={`retailer-drop-down retailer-drop-down--${layout}`}>
      {/* Shown as well as announced: a bare name over the list does not say what it filters by. */}
      <span className="retailer-drop-down__caption" aria-hidden="true">
        {s.retailerDropDownLabel}
      </span>
      <div className="retailer-drop-down__field">
        <ChoiceSelect<Choice>
          label={s.retailerDropDownLabel}
          items={[ALL, ...filter.retailers]}
          selected={filter.isAll ? ALL : filter.selected}
          itemText={(choice) => (isAll(choice) ? s.retailerDropDownAll : User.getFullName(choice))}
          onSelect={(choice) => {
            if (isAll(choice)) filter.selectAll();
            else filter.select(choice);
            onChanged?.();
          }}
          className="retailer-drop-down__select"
          iconClassName="retailer-drop-down__icon"
        />
      </div>
    </div>
  );
});
