// The light widgets; the carousel (with Swiper) is imported from './carousel' by the screens that show one.
export { CodeTextField, type CodeTextFieldProps, type KeyboardType } from './code-text-field';
export { CONTENT_MAX_WIDTH, ContainerX } from './container-x';
export { FooterWidget, footerTexts, type LoadStatus } from './footer-widget';
export { type FieldValidator, FormKey, useFormKey } from './form-key';
export {
  type DownloadProgress,
  errorWidgetFn,
  NetworkImage,
  type NetworkImageProps,
  ProgressWidget,
  progressValue,
  progressWidgetFn,
} from './network-image';
export { NoDataWidget } from './no-data-widget';
export { applyFormatters, digitsOnly, noLeadingZeros, type TextInputFormatter } from './text-formatters';
