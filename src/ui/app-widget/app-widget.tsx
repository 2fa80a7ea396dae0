import { IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import './app-widget.css';

/** Turns the text of a field into the text it may hold; applied in order on every edit. */
export type TextInputFormatter = (text: string) => string;

/** Keeps ASCII digits only. */
export const digitsOnly: TextInputFormatter = (text) => text.replace(/[^0-9]/g, '');

/** Drops every zero at the start: "007" → "7", "0" → "". */
export const noLeadingZeros: TextInputFormatter = (text) => text.replace(/^0+/, '');

export function applyFormatters(text: string, formatters: readonly TextInputFormatter[]): string {
  return formatters.reduce((acc, format) => format(acc), text);
}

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

export type KeyboardType = 'text' | 'number' | 'email' | 'phone' | 'url';

const inputModes: Record<KeyboardType, 'text' | 'numeric' | 'email' | 'tel' | 'url'> = {
  text: 'text',
  number: 'numeric',
  email: 'email',
  phone: 'tel',
  url: 'url',
};

export interface CodeTextFieldProps {
  label: string;
  value: string;
  /** Called with the formatted text whenever it changes. */
  onChanged?: (text: string) => void;
  /** Read-only unless true. */
  enabled?: boolean;
  inputFormatters?: readonly TextInputFormatter[];
  keyboardType?: KeyboardType;
  maxLength?: number;
  /** Outer spacing, as CSS padding. */
  padding?: string;
  /** An ionicon drawn as a button over the right end of the field. */
  suffixIcon?: string;
  /** Accessible name of the suffix button; the label when absent. */
  suffixLabel?: string;
  onSuffixTap?: () => void;
  validator?: FieldValidator;
  /** The form whose `validate()` checks this field. */
  form?: FormKey;
  /** A message shown under the field whatever the validator says. */
  errorText?: string;
  obscureText?: boolean;
  onFocusChange?: (focused: boolean) => void;
  className?: string;
}

/** The labelled form field of the screens: floating label, filled, no border, counter hidden. */
export function CodeTextField({
  label,
  value,
  onChanged,
  enabled = false,
  inputFormatters = [],
  keyboardType = 'text',
  maxLength,
  padding,
  suffixIcon,
  suffixLabel,
  onSuffixTap,
  validator,
  form,
  errorText,
  obscureText = false,
  onFocusChange,
  className,
}: CodeTextFieldProps): ReactNode {
  const input = useRef<HTMLIonInputElement>(null);
  const current = useRef(value);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const validatorRef = useRef(validator);
  validatorRef.current = validator;
  useLayoutEffect(() => {
    current.current = value;
  }, [value]);

  const check = useCallback((): boolean => {
    const result = validatorRef.current?.(current.current);
    setMessage(result);
    return result === undefined;
  }, []);

  useEffect(() => form?.register({ validate: check }), [form, check]);

  const onInput = (event: CustomEvent<{ value?: string | null }>) => {
    const raw = event.detail.value ?? '';
    const formatted = applyFormatters(raw, inputFormatters);
    // The element already shows what was typed; put the formatted text back into it.
    if (formatted !== raw && input.current) input.current.value = formatted;
    if (formatted === current.current) return;
    current.current = formatted;
    onChanged?.(formatted);
    // A message once shown follows the text, so it goes as soon as the value passes.
    if (message !== undefined) check();
  };

  const shown = errorText ?? message;
  return (
    <div
      className={['code-text-field', className].filter(Boolean).join(' ')}
      style={padding ? { padding } : undefined}
    >
      {/* The suffix button sits over the field itself, whatever spacing is around it. */}
      <div className="code-text-field__box">
        <IonInput
          ref={input}
          className={[
            'code-text-field__input',
            shown ? 'ion-invalid ion-touched' : '',
            suffixIcon ? 'code-text-field__input--suffix' : '',
          ]
            .filter(Boolean)
            .join(' ')}
          label={label}
          labelPlacement="floating"
          fill="solid"
          mode="md"
          value={value}
          readonly={!enabled}
          type={obscureText ? 'password' : 'text'}
          inputmode={inputModes[keyboardType]}
          maxlength={maxLength}
          errorText={shown}
          onIonInput={onInput}
          onIonFocus={() => onFocusChange?.(true)}
          onIonBlur={() => onFocusChange?.(false)}
        />
        {suffixIcon ? (
          <button
            type="button"
            className="code-text-field__suffix"
            aria-label={suffixLabel ?? label}
            onClick={() => onSuffixTap?.()}
          >
            <IonIcon icon={suffixIcon} aria-hidden="true" />
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** Load status of a pull-to-refresh list's footer. */
export type LoadStatus = 'idle' | 'loading' | 'failed' | 'canLoading' | 'noMore';

export const footerTexts: Readonly<Record<Exclude<LoadStatus, 'loading'>, string>> = {
  idle: 'Pull up load',
  failed: 'Load failed! Click retry!',
  canLoading: 'release to load more',
  noMore: 'No more data',
};

/** The load-more footer of the paged lists, always shown, 60 high. */
export function FooterWidget({ status, onRetry }: { status: LoadStatus; onRetry?: () => void }): ReactNode {
  let content: ReactNode;
  if (status === 'loading') {
    content = <IonSpinner name="crescent" className="footer-widget__spinner" aria-label="Loading" />;
  } else {
    const inner = <span>{footerTexts[status]}</span>;
    content =
      status === 'failed' && onRetry ? (
        <button type="button" className="footer-widget__retry" onClick={onRetry}>
          {inner}
        </button>
      ) : (
        inner
      );
  }
  return (
    <div className="footer-widget" data-status={status} aria-live="polite">
      <div className="footer-widget__box">{content}</div>
    </div>
  );
}

export interface DownloadProgress {
  downloaded: number;
  /** Total size in bytes; absent when the server does not say. */
  total?: number;
}

/** The ring's share: downloaded / total when the total is known and not exceeded, else none (spinning). */
export function progressValue(progress: DownloadProgress | undefined): number | undefined {
  if (!progress) return undefined;
  const { downloaded, total } = progress;
  if (total === undefined || !Number.isFinite(total) || total <= 0 || downloaded > total || downloaded < 0) {
    return undefined;
  }
  return downloaded / total;
}

const RING_RADIUS = 12;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** A 30 by 30 progress ring with 3 units of space around it. */
export function ProgressWidget({ progress }: { progress?: DownloadProgress }): ReactNode {
  const value = progressValue(progress);
  const determinate = value !== undefined;
  return (
    <div className="progress-widget">
      <svg
        className={`progress-widget__ring${determinate ? '' : ' progress-widget__ring--spinning'}`}
        viewBox="0 0 30 30"
        width={30}
        height={30}
        role="progressbar"
        aria-label="Loading image"
        aria-valuemin={determinate ? 0 : undefined}
        aria-valuemax={determinate ? 100 : undefined}
        aria-valuenow={determinate ? Math.round(value * 100) : undefined}
      >
        <circle className="progress-widget__track" cx={15} cy={15} r={RING_RADIUS} />
        <circle
          className="progress-widget__bar"
          cx={15}
          cy={15}
          r={RING_RADIUS}
          strokeDasharray={RING_LENGTH}
          strokeDashoffset={determinate ? RING_LENGTH * (1 - value) : RING_LENGTH * 0.72}
        />
      </svg>
    </div>
  );
}

/** The loading placeholder handed to the network image. */
export function progressWidgetFn(_url: string, progress: DownloadProgress | undefined): ReactNode {
  return <ProgressWidget progress={progress} />;
}

/** The view of an image that could not be shown. */
export function errorWidgetFn(_url: string, _error: unknown): ReactNode {
  return <IonIcon icon={alertCircle} className="network-image__error" aria-label="Image not available" />;
}

type Size = number | string;

function cssSize(size: Size): string {
  return typeof size === 'number' ? `${size}px` : size;
}

const IMAGE_CACHE = 'quor-images-v1';

async function openImageCache(): Promise<Cache | undefined> {
  try {
    return typeof caches === 'undefined' ? undefined : await caches.open(IMAGE_CACHE);
  } catch {
    // Cache Storage refuses outside secure contexts and in some private modes.
    return undefined;
  }
}

class HttpImageError extends Error {}

/** The image's bytes: from the device cache, else downloaded with a running byte count and kept. */
async function loadImage(
  url: string,
  onProgress: (progress: DownloadProgress) => void,
  signal: AbortSignal,
): Promise<Blob> {
  const cache = await openImageCache();
  const hit = await cache?.match(url).catch(() => undefined);
  if (hit) return hit.blob();
  const response = await fetch(url, { signal });
  if (!response.ok) throw new HttpImageError(`HTTP ${response.status}`);
  const header = response.headers.get('content-length');
  const total = header !== null && /^\d+$/.test(header) ? Number(header) : undefined;
  const type = response.headers.get('content-type') ?? '';
  let blob: Blob;
  if (response.body) {
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let downloaded = 0;
    onProgress({ downloaded, total });
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      downloaded += value.byteLength;
      onProgress({ downloaded, total });
    }
    blob = new Blob(chunks as BlobPart[], { type });
  } else {
    blob = await response.blob();
  }
  if (type && !type.startsWith('image/')) throw new HttpImageError(`Not an image: ${type}`);
  await cache?.put(url, new Response(blob, { headers: { 'content-type': type } })).catch(() => undefined);
  return blob;
}

type ImageState =
  | { phase: 'loading'; progress?: DownloadProgress }
  | { phase: 'shown'; src: string }
  | { phase: 'failed'; error: unknown };

export interface NetworkImageProps {
  /** The image's address; absent or empty shows the error icon without any request. */
  url?: string | null;
  width?: Size;
  height?: Size;
  /** The set the image belongs to; it does not change what is shown. */
  urls?: readonly string[];
  alt?: string;
  fit?: 'cover' | 'contain';
}

/** A downloaded image with a progress ring while it loads and the exclamation icon when it cannot. */
export function NetworkImage({
  url,
  width = 56,
  height = 56,
  alt = '',
  fit = 'contain',
}: NetworkImageProps): ReactNode {
  const box: CSSProperties = { width: cssSize(width), height: cssSize(height) };
  const address = url ?? '';
  const [state, setState] = useState<ImageState>({ phase: 'loading' });

  useEffect(() => {
    if (address === '') return;
    const abort = new AbortController();
    let objectUrl: string | undefined;
    setState({ phase: 'loading' });
    loadImage(address, (progress) => setState({ phase: 'loading', progress }), abort.signal)
      .then((blob) => {
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setState({ phase: 'shown', src: objectUrl });
      })
      .catch((error: unknown) => {
        if (abort.signal.aborted) return;
        // Without CORS the bytes cannot be read; the browser may still show the picture itself.
        if (error instanceof TypeError) setState({ phase: 'shown', src: address });
        else setState({ phase: 'failed', error });
      });
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [address]);

  const size = Math.min(typeof width === 'number' ? width : 56, typeof height === 'number' ? height : 56);
  let content: ReactNode;
  if (address === '') content = errorWidgetFn(address, undefined);
  else if (state.phase === 'loading') content = progressWidgetFn(address, state.progress);
  else if (state.phase === 'failed') content = errorWidgetFn(address, state.error);
  else
    content = (
      <img
        className="network-image__img"
        src={state.src}
        alt={alt}
        style={{ objectFit: fit }}
        draggable={false}
        onError={() => setState({ phase: 'failed', error: new Error('Image could not be decoded') })}
      />
    );
  return (
    <div
      className="network-image"
      style={{ ...box, '--network-image-icon': `${Math.max(16, Math.round(size * 0.6))}px` } as CSSProperties}
      data-state={address === '' ? 'empty' : state.phase}
    >
      {content}
    </div>
  );
}

/** The message of an empty list, bold and somewhat above the middle. */
export function NoDataWidget({ text }: { text: string }): ReactNode {
  const id = useId();
  return (
    <div className="no-data-widget" role="status" aria-labelledby={id}>
      <div id={id} className="no-data-widget__text">
        {text}
      </div>
      <div className="no-data-widget__gap" />
    </div>
  );
}

NoDataWidget.empty = function NoDataWidgetEmpty({ text }: { text: string }): ReactNode {
  return <NoDataWidget text={text} />;
};

/** The child, centred, no wider than 736. */
export function ContainerX({ children, className }: { children: ReactNode; className?: string }): ReactNode {
  return <div className={['container-x', className].filter(Boolean).join(' ')}>{children}</div>;
}
