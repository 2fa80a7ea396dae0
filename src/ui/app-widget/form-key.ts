import { useState } from 'react';

/** A field's check: the message to show under it, or undefined when the value passes. */
export type FieldValidator = (value: string) => string | undefined;

interface FieldHandle {
  validate(): boolean;
}

/** Validates the fields registered with it at once, like a form key: messages show under failing fields. */
export class FormKey {
  private readonly fields = new Set<FieldHandle>();

  register(field: FieldHandle): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** True when every field passes; each failing field shows its message. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }
}

/** A form key that lives as long as the component. */
export function useFormKey(): FormKey {
  const [key] = useState(() => new FormKey());
  return key;
}
