import type { ReactNode } from 'react';
import { CodeTextField, type CodeTextFieldProps } from './app-widget';
import { QUANTITY_MAX_LENGTH, quantityFormatters } from './validators';

export type QuantityFieldProps = Omit<
  CodeTextFieldProps,
  'enabled' | 'keyboardType' | 'inputFormatters' | 'maxLength'
>;

/** An editable count of items: digits only, on the number keyboard, as long as the backend takes. */
export function QuantityField(props: QuantityFieldProps): ReactNode {
  return (
    <CodeTextField
      {...props}
      enabled
      keyboardType="number"
      inputFormatters={quantityFormatters}
      maxLength={QUANTITY_MAX_LENGTH}
    />
  );
}
