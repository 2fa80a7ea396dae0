// Which of a phone's cameras reads labels: phones with several back cameras often hand `facingMode:
// environment` to the ultra-wide lens, which cannot focus at a label's distance, or to a telephoto whose
// nearest focus is half a metre away. What a browser tells of each camera: its label, and once it is
// open its capabilities and settings (focus distance, zoom, facing mode, size; a field of view rarely).

export interface CameraDescription {
  readonly deviceId: string;
  readonly label: string;
  /** What the browser lists: a track's getCapabilities(), or the device's own where it offers them. */
  readonly capabilities?: CameraCapabilities;
  /** A track's getSettings(), where the camera was opened. */
  readonly settings?: CameraSettings;
}

export interface CameraCapabilities {
  readonly facingMode?: readonly string[];
  /** In metres. A lens that cannot focus lists none, or one distance only. */
  readonly focusDistance?: { readonly min?: number; readonly max?: number };
  readonly zoom?: { readonly min?: number; readonly max?: number };
  readonly width?: { readonly max?: number };
  readonly height?: { readonly max?: number };
  /** Degrees, diagonal; not a standard member, used where a browser gives it. */
  readonly fieldOfView?: number | { readonly max?: number };
}

export interface CameraSettings {
  readonly facingMode?: string;
  readonly fieldOfView?: number;
}

export type LensKind = 'wide' | 'multi' | 'ultraWide' | 'telephoto' | 'special' | 'unknown';

const frontLabel = /\b(front|user|selfie|facing front|facetime)\b/i;
const backLabel = /\b(back|rear|environment|world|facing back)\b/i;
const ultraWideLabel = /ultra[\s-]?wide|\buw\b|0[.,]5x|\bwide[\s-]?angle\b/i;
const telephotoLabel = /\btele(photo)?\b|\bperiscope\b|\b[2-9](?:[.,]\d)?x\b|\b1\dx\b/i;
// Lenses that no label is read with: macro (2 MP, fixed at 4 cm), depth and infrared sensors.
const specialLabel = /\b(macro|depth|bokeh|tof|infra-?red|ir)\b/i;
// iOS's virtual cameras switch between their lenses by themselves.
const multiLabel = /\b(dual|triple)\b/i;

/** Below this many pixels a side the camera cannot give the scanner's picture: a depth or macro sensor. */
const MIN_USEFUL_SIDE = 640;
const ULTRA_WIDE_FOV_DEG = 100;
const TELEPHOTO_FOV_DEG = 45;
/** A nearest focus farther than this is a telephoto's (main lenses focus at about 10 cm). */
const TELEPHOTO_NEAREST_FOCUS_M = 0.3;

function fieldOfView(d: CameraDescription): number | undefined {
  const fromSettings = d.settings?.fieldOfView;
  if (typeof fromSettings === 'number') return fromSettings;
  const fromCaps = d.capabilities?.fieldOfView;
  if (typeof fromCaps === 'number') return fromCaps;
  return typeof fromCaps?.max === 'number' ? fromCaps.max : undefined;
}

/** The nearest distance the lens focuses at, when it can focus at all; undefined when not told. */
export function nearestFocus(d: CameraDescription): number | undefined {
  const range = d.capabilities?.focusDistance;
  if (!range || typeof range.min !== 'number' || !Number.isFinite(range.min) || range.min < 0)
    return undefined;
  return range.min;
}

/** Whether the camera is known to focus at one distance only (ultra-wide and macro lenses often do). */
function fixedFocus(d: CameraDescription): boolean {
  const range = d.capabilities?.focusDistance;
  if (!range || typeof range.min !== 'number' || typeof range.max !== 'number') return false;
  return range.max <= range.min;
}

export function facing(d: CameraDescription): 'back' | 'front' | 'unknown' {
  const mode = d.settings?.facingMode ?? d.capabilities?.facingMode?.[0];
  if (mode === 'environment') return 'back';
  if (mode === 'user') return 'front';
  if (frontLabel.test(d.label)) return 'front';
  if (backLabel.test(d.label)) return 'back';
  return 'unknown';
}

export function lensKind(d: CameraDescription): LensKind {
  if (specialLabel.test(d.label)) return 'special';
  const width = d.capabilities?.width?.max;
  const height = d.capabilities?.height?.max;
  if (typeof width === 'number' && typeof height === 'number' && Math.max(width, height) < MIN_USEFUL_SIDE)
    return 'special';
  if (ultraWideLabel.test(d.label)) return 'ultraWide';
  if (telephotoLabel.test(d.label)) return 'telephoto';
  const fov = fieldOfView(d);
  if (fov !== undefined && fov >= ULTRA_WIDE_FOV_DEG) return 'ultraWide';
  if (fov !== undefined && fov <= TELEPHOTO_FOV_DEG) return 'telephoto';
  const near = nearestFocus(d);
  if (near !== undefined && near >= TELEPHOTO_NEAREST_FOCUS_M && !fixedFocus(d)) return 'telephoto';
  if (multiLabel.test(d.label)) return 'multi';
  if (/^back camera$/i.test(d.label.trim())) return 'wide';
  // A zoom that reaches below 1x belongs to a camera that joins its lenses, whose 1x is the main lens.
  const zoomMin = d.capabilities?.zoom?.min;
  if (typeof zoomMin === 'number' && zoomMin > 0 && zoomMin < 1) return 'wide';
  return 'unknown';
}

/** Android numbers its cameras ("camera2 0, facing back", "Camera 2, Facing back"): 0 is the main one. */
function androidIndex(label: string): number | undefined {
  const match = /\bcamera2?\s+(\d+)\b/i.exec(label);
  return match ? Number(match[1]) : undefined;
}

const kindRank: Record<LensKind, number> = {
  wide: 0,
  unknown: 0,
  multi: 1,
  ultraWide: 3,
  telephoto: 3,
  special: 4,
};

/** The cameras that look away from the user; all but the front ones where none says where it looks. */
export function backCameras(cameras: readonly CameraDescription[]): CameraDescription[] {
  const backs = cameras.filter((c) => facing(c) === 'back');
  return backs.length > 0 ? backs : cameras.filter((c) => facing(c) !== 'front');
}

/**
 * Orders `a` before `b` when it is the better camera for labels: not ultra-wide, telephoto or a special
 * sensor; focusing at all; focusing closer; then the platform's main camera, then the list's own order.
 */
function compare(a: CameraDescription, b: CameraDescription, order: Map<string, number>): number {
  const byKind = kindRank[lensKind(a)] - kindRank[lensKind(b)];
  if (byKind !== 0) return byKind;
  const byFixed = Number(fixedFocus(a)) - Number(fixedFocus(b));
  if (byFixed !== 0) return byFixed;
  const nearA = nearestFocus(a) ?? Number.POSITIVE_INFINITY;
  const nearB = nearestFocus(b) ?? Number.POSITIVE_INFINITY;
  if (nearA !== nearB) return nearA < nearB ? -1 : 1;
  const indexA = androidIndex(a.label) ?? Number.POSITIVE_INFINITY;
  const indexB = androidIndex(b.label) ?? Number.POSITIVE_INFINITY;
  if (indexA !== indexB) return indexA < indexB ? -1 : 1;
  return (order.get(a.deviceId) ?? 0) - (order.get(b.deviceId) ?? 0);
}

/** The back cameras, the best for reading labels first. */
export function rankCameras(cameras: readonly CameraDescription[]): CameraDescription[] {
  const order = new Map(cameras.map((c, i) => [c.deviceId, i]));
  return backCameras(cameras).sort((a, b) => compare(a, b, order));
}

/** The camera to read labels with, or undefined when there is none to choose from. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  return rankCameras(cameras)[0];
}

/**
 * Whether comparing these cameras needs what only an opened camera tells (its focus range): several back
 * cameras that their labels do not already set apart.
 */
export function needsProbing(cameras: readonly CameraDescription[]): boolean {
  // Judged by what every camera tells unopened, so that the one camera already open, which tells more,
  // is not ruled out against others that have not been asked.
  const byLabel = (c: CameraDescription): CameraDescription => ({
    deviceId: c.deviceId,
    label: c.label,
    capabilities: { width: c.capabilities?.width, height: c.capabilities?.height },
  });
  const candidates = backCameras(cameras).filter((c) => kindRank[lensKind(byLabel(c))] === 0);
  if (candidates.length < 2) return false;
  // iOS names its lenses: the plain back camera settles it without opening them.
  if (candidates.some((c) => lensKind(byLabel(c)) === 'wide')) return false;
  return candidates.some((c) => c.capabilities?.focusDistance === undefined);
}
