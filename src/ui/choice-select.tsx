import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './choice-select.css';

export interface ChoiceSelectProps<T> {
  label: string;
  items: readonly T[];
  selected: T | undefined;
  itemText: (item: T) => string;
  onSelect: (item: T) => void;
  /** Size and spacing; the caller's wrapper is the icon's positioned box. */
  className: string;
  iconClassName: string;
}

/** One of `items`, by position: the backend's records may lack ids, and names may repeat. */
export function ChoiceSelect<T>({
  label,
  items,
  selected,
  itemText,
  onSelect,
  className,
  iconClassName,
}: ChoiceSelectProps<T>): ReactNode {
  const index = selected === undefined ? -1 : items.indexOf(selected);
  return (
    <>
      <select
        className={`choice-select ${className}`}
        aria-label={label}
        value={index < 0 ? '' : String(index)}
        onChange={(event) => {
          const item = items[Number(event.target.value)];
          if (item !== undefined) onSelect(item);
        }}
      >
        {index < 0 && <option value="" disabled hidden />}
        {items.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list keeps its order and its items may lack ids
          <option key={i} value={String(i)}>
            {itemText(item)}
          </option>
        ))}
      </select>
      <IonIcon icon={chevronDown} className={`choice-select__icon ${iconClassName}`} aria-hidden="true" />
    </>
  );
}
