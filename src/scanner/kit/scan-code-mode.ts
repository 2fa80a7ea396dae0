/** Which of the two readers the camera uses: the service's own codes or ordinary barcodes. */
export enum ScanCodeMode {
  quor = 'quor',
  barcode = 'barcode',
}

export function scanCodeModeText(mode: ScanCodeMode): string {
  return `ScanCodeMode.${mode}`;
}
