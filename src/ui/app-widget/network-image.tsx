import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { S } from '../../l10n/messages';
import './network-image.css';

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
  const s = S.useOf();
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
        aria-label={s.commonLoadingImageLabel}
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
export function progressWidgetFn(progress: DownloadProgress | undefined): ReactNode {
  return <ProgressWidget progress={progress} />;
}

/** The view of an image that could not be shown. */
export function errorWidgetFn(): ReactNode {
  return <ImageUnavailable />;
}

function ImageUnavailable(): ReactNode {
  const s = S.useOf();
  return (
    <IonIcon icon={alertCircle} className="network-image__error" aria-label={s.commonImageUnavailableLabel} />
  );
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
  { phase: 'loading'; progress?: DownloadProgress } | { phase: 'shown'; src: string } | { phase: 'failed' };

export interface NetworkImageProps {
  /** The image's address; absent or empty shows the error icon without any request. */
  url?: string | null;
  width?: Size;
  height?: Size;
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
        else setState({ phase: 'failed' });
      });
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [address]);

  const size = Math.min(typeof width === 'number' ? width : 56, typeof height === 'number' ? height : 56);
  let content: ReactNode;
  if (address === '') content = errorWidgetFn();
  else if (state.phase === 'loading') content = progressWidgetFn(state.progress);
  else if (state.phase === 'failed') content = errorWidgetFn();
  else
    content = (
      <img
        className="network-image__img"
        src={state.src}
        alt={alt}
        style={{ objectFit: fit }}
        draggable={false}
        onError={() => setState({ phase: 'failed' })}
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
