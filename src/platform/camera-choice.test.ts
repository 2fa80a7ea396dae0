/*
 * Checks which camera is picked for reading labels, using plain descriptions, so no browser or
 * device is needed. The rows of one table go through chooseCamera and needsProbing together, which
 * ties the pick to whether cameras must first be opened to make it. Several rows put the right
 * camera behind a worse one, so simply taking the first of the list would fail. A second table
 * calls lensKind directly, because its answer is the first thing the ranking compares. The tests
 * share constant data and keep no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { type CameraDescription, chooseCamera, lensKind, needsProbing } from './camera-choice';

// Camera lists as phones' browsers give them: labels, and what each camera tells once it is open.
const back = { facingMode: ['environment'] };
const front = { facingMode: ['user'] };
/**
 * Takes the nearest focus in metres. The infinite far end keeps max above min, so the lens does
 * not count as fixed. The number alone then decides: 0.5 reaches the 0.3 limit and makes a
 * telephoto, while 0.1 stays below it and leaves the kind unknown.
 */
const autofocus = (min: number) => ({ focusDistance: { min, max: Number.POSITIVE_INFINITY } });
/**
 * Equal ends mean one focus distance. That also exempts the lens from the telephoto rule, although
 * 0.6 is above 0.3, so it ties with a main lens on kind and loses only at the fixed focus step.
 */
const fixed = { focusDistance: { min: 0.6, max: 0.6 } };

/**
 * In each row `chosen` is the expected deviceId and `probe` the expected answer of needsProbing.
 * The budget phone shows why the order of the comparisons matters: its macro focuses at 0.04,
 * nearer than the main lens at 0.08, but fixed focus is compared before distance, so main wins.
 * Its depth sensor has a longest side of 320, below 640, and ranks last as special.
 */
const phones: { phone: string; cameras: CameraDescription[]; chosen: string; probe: boolean }[] = [
  {
    phone: 'Android phone, Chrome: main, ultra-wide (fixed focus), telephoto, all opened',
    cameras: [
      {
        deviceId: 'uw',
        label: 'camera2 2, facing back',
        capabilities: { ...back, ...fixed, zoom: { min: 1, max: 4 } },
      },
      {
        deviceId: 'main',
        label: 'camera2 0, facing back',
        capabilities: { ...back, ...autofocus(0.1), zoom: { min: 1, max: 10 } },
      },
      { deviceId: 'selfie', label: 'camera2 1, facing front', capabilities: { ...front, ...autofocus(0.2) } },
      {
        deviceId: 'tele',
        label: 'camera2 3, facing back',
        capabilities: { ...back, ...autofocus(0.5), zoom: { min: 1, max: 30 } },
      },
    ],
    chosen: 'main',
    probe: false,
  },
  {
    phone: 'Android phone, Chrome, before any camera is opened: labels only',
    cameras: [
      { deviceId: 'a', label: 'camera2 2, facing back' },
      { deviceId: 'b', label: 'camera2 0, facing back' },
      { deviceId: 'c', label: 'camera2 1, facing front' },
    ],
    chosen: 'b',
    probe: true,
  },
  {
    phone: 'Android phone whose logical camera joins its lenses (zoom from 0.6x)',
    cameras: [
      {
        deviceId: 'logical',
        label: 'camera2 0, facing back',
        capabilities: { ...back, zoom: { min: 0.6, max: 8 } },
      },
      { deviceId: 'selfie', label: 'camera2 1, facing front', capabilities: front },
    ],
    chosen: 'logical',
    probe: false,
  },
  {
    phone: 'Budget Android phone: main, 2 MP macro, depth sensor',
    cameras: [
      {
        deviceId: 'macro',
        label: 'camera2 3, facing back',
        capabilities: {
          ...back,
          focusDistance: { min: 0.04, max: 0.04 },
          width: { max: 1600 },
          height: { max: 1200 },
        },
      },
      {
        deviceId: 'depth',
        label: 'camera2 4, facing back',
        capabilities: { ...back, width: { max: 320 }, height: { max: 240 } },
      },
      { deviceId: 'main', label: 'camera2 0, facing back', capabilities: { ...back, ...autofocus(0.08) } },
    ],
    chosen: 'main',
    probe: false,
  },
  {
    phone: 'Android phone whose ultra-wide focuses closer than its main lens, but says its field of view',
    cameras: [
      {
        deviceId: 'uw',
        label: 'camera2 2, facing back',
        capabilities: { ...back, ...autofocus(0.03), fieldOfView: 120 },
      },
      {
        deviceId: 'main',
        label: 'camera2 0, facing back',
        capabilities: { ...back, ...autofocus(0.1), fieldOfView: 80 },
      },
    ],
    chosen: 'main',
    probe: false,
  },
  {
    phone: 'Firefox for Android',
    cameras: [
      { deviceId: 'f0', label: 'Camera 0, Facing back, Orientation 90', capabilities: autofocus(0.1) },
      { deviceId: 'f1', label: 'Camera 1, Facing front, Orientation 270' },
      { deviceId: 'f2', label: 'Camera 2, Facing back, Orientation 90', capabilities: fixed },
    ],
    chosen: 'f0',
    probe: false,
  },
  {
    phone: 'iPhone with three lenses, Safari',
    cameras: [
      { deviceId: 'i1', label: 'Front Camera' },
      { deviceId: 'i2', label: 'Back Triple Camera' },
      { deviceId: 'i3', label: 'Back Dual Wide Camera' },
      { deviceId: 'i4', label: 'Back Ultra Wide Camera' },
      { deviceId: 'i5', label: 'Back Telephoto Camera' },
      { deviceId: 'i6', label: 'Back Camera' },
    ],
    chosen: 'i6',
    probe: false,
  },
  {
    phone: 'iPhone in another language',
    cameras: [
      { deviceId: 'd1', label: 'Kamera auf der Rückseite', capabilities: back },
      { deviceId: 'd2', label: 'Frontkamera', capabilities: front },
    ],
    chosen: 'd1',
    probe: false,
  },
  {
    phone: 'Two cameras, one opened (it tells its focus) and one not yet: the other must be asked too',
    cameras: [
      {
        deviceId: 'opened',
        label: 'camera 0',
        capabilities: { focusDistance: { min: 0.5, max: 10 } },
        settings: {},
      },
      { deviceId: 'unasked', label: 'camera 1' },
    ],
    chosen: 'unasked',
    probe: true,
  },
  {
    phone: 'Laptop with one webcam that says nothing of where it looks',
    cameras: [{ deviceId: 'cam', label: 'Integrated Camera (04f2:b6dd)' }],
    chosen: 'cam',
    probe: false,
  },
  {
    phone: 'Laptop webcam and a USB document camera',
    cameras: [
      { deviceId: 'builtin', label: 'Integrated Webcam' },
      { deviceId: 'usb', label: 'USB Camera (1bcf:2c99)' },
    ],
    chosen: 'builtin',
    probe: true,
  },
];

describe('chooseCamera on real phones', () => {
  it.each(phones)('$phone → $chosen', ({ cameras, chosen, probe }) => {
    // An undefined choice also fails here, since it is compared with a string.
    expect(chooseCamera(cameras)?.deviceId).toBe(chosen);
    // This can be true although a camera was chosen: with labels only, camera 0 wins by its
    // number, yet two back cameras have not told their focus.
    expect(needsProbing(cameras)).toBe(probe);
  });

  // When no camera is known to look back, the fallback still leaves out front ones, so the ranked
  // list is empty and its first entry is undefined.
  it('chooses nothing from front cameras alone, or from nothing', () => {
    expect(chooseCamera([{ deviceId: 'f', label: 'Front Camera' }])).toBeUndefined();
    expect(chooseCamera([])).toBeUndefined();
  });

  // Label rules run before the focus rule, so these labels settle the kind with empty
  // capabilities. The two rows with a focus range have labels that tell no lens, and they fall on
  // either side of the 0.3 limit.
  it.each([
    ['Back Ultra Wide Camera', {}, 'ultraWide'],
    ['camera2 3, facing back', { focusDistance: { min: 0.6, max: Number.POSITIVE_INFINITY } }, 'telephoto'],
    ['Back Telephoto Camera', {}, 'telephoto'],
    ['3x Camera', {}, 'telephoto'],
    ['camera2 5, facing back (macro)', {}, 'special'],
    ['Back Dual Camera', {}, 'multi'],
    ['camera2 0, facing back', { focusDistance: { min: 0.1, max: Number.POSITIVE_INFINITY } }, 'unknown'],
  ] as const)('%s %j is %s', (label, capabilities, kind) => {
    expect(lensKind({ deviceId: 'x', label, capabilities })).toBe(kind);
  });
});
