import { reaction } from 'mobx';
import { errorText } from '../core/log-core';
import {
  type CameraController,
  openCamera,
  prepareTrackFrames,
  type ResolutionPreset,
} from '../platform/camera';
import { onLifecycleEvent } from '../platform/lifecycle';
import { appStore } from '../state/app-store';
import { kitLog } from './kit/kit-logger';

/** How long a camera opened ahead waits for its camera view before its tracks are stopped again. */
export const CAMERA_AHEAD_MS = 3_000;

export interface CameraAheadDeps {
  open(resolution: ResolutionPreset): Promise<CameraController>;
  /** Calls `release` when a waiting camera must go at once (page hidden, signed out); returns the unsubscribe. */
  watch(release: () => void): () => void;
}

const pageDeps: CameraAheadDeps = {
  open: async (resolution) => {
    const controller = await openCamera(resolution);
    // The track its frame stream will come from is cloned now; the stream itself only when handed on.
    prepareTrackFrames(controller);
    return controller;
  },
  watch: (release) => {
    const unlisten = onLifecycleEvent((event) => {
      if (event === 'pause') release();
    });
    // The flag is still off while the check mark plays: only a later change back to off is a sign-out.
    const unwatch = reaction(
      () => appStore.isUserLoggedIn,
      (signedIn) => {
        if (!signedIn) release();
      },
    );
    return () => {
      unlisten();
      unwatch();
    };
  },
};

interface Ahead {
  readonly resolution: ResolutionPreset;
  readonly opening: Promise<CameraController>;
  expiry: ReturnType<typeof setTimeout> | undefined;
  unwatch: () => void;
}

let ahead: Ahead | undefined;

function detach(entry: Ahead): boolean {
  if (ahead !== entry) return false;
  ahead = undefined;
  clearTimeout(entry.expiry);
  entry.unwatch();
  return true;
}

function drop(entry: Ahead): void {
  if (!detach(entry)) return;
  // Still opening: its tracks are stopped the moment it arrives.
  entry.opening.then(
    (controller) => void controller.dispose(),
    () => {},
  );
}

/**
 * Opens the camera for the first camera view before that view exists, once a sign-in has succeeded, so that
 * the view finds it open. One at most; untaken, it is released after `CAMERA_AHEAD_MS`, when the page is
 * hidden and at sign-out. A failure is forgotten: the view opens the camera itself and says why.
 */
export function openCameraAhead(
  resolution: ResolutionPreset = 'high',
  deps: CameraAheadDeps = pageDeps,
): void {
  if (ahead) return;
  let opening: Promise<CameraController>;
  try {
    opening = deps.open(resolution);
  } catch (error) {
    opening = Promise.reject(error);
  }
  const entry: Ahead = { resolution, opening, expiry: undefined, unwatch: () => {} };
  ahead = entry;
  entry.expiry = setTimeout(() => drop(entry), CAMERA_AHEAD_MS);
  entry.unwatch = deps.watch(() => drop(entry));
  if (ahead !== entry) entry.unwatch();
  opening.catch((error: unknown) => {
    detach(entry);
    kitLog.fine(`The camera opened ahead failed: ${errorText(error)}`);
  });
}

/** Whether a camera opened ahead waits for its view: the view should then open without delay. */
export function hasCameraAhead(): boolean {
  return ahead !== undefined;
}

/**
 * The camera opened ahead (perhaps still opening), handed over once, for the same preset only; undefined
 * when there is none. A camera of another preset is released: the view opens its own.
 */
export function takeCameraAhead(resolution: ResolutionPreset): Promise<CameraController> | undefined {
  const entry = ahead;
  if (!entry) return undefined;
  if (entry.resolution !== resolution) {
    drop(entry);
    return undefined;
  }
  detach(entry);
  return entry.opening;
}
