// EAN-13, UPC-A, EAN-8 and UPC-E read from the grey levels along a scan line, not from a thresholded row.
//
// A label a little far from the camera has 1–2 pixels a module, and the optics blur its thin bars and spaces
// into each other. A reader that first thresholds the row and then measures widths in whole pixels
// misjudges those elements, and now and then lands on another valid number (the check digit catches only
// about nine misreads in ten). Here the symbol's structure is used instead: the guards fix where every
// module lies, each digit's seven modules are compared, blurred as the optics blur them, with every pattern
// that could stand there, and a reading counts only when every digit and the whole number win clearly over
// every valid alternative. The same test tells the frame's other reader's EAN/UPC readings from misreads.
//
// The steps live in ./ean-upc/: line sampling (profile), the rendering model (model, optics), model fitting
// (geometry-fit), digit matching (digits, numbers), one line read to the end (line-decode), lines combined
// (read-along) and the search for stretches of bars in the scan square (search).

export { upceToUpca } from './ean-upc/numbers';
export { type AlongOptions, readEanAlong } from './ean-upc/read-along';
export { CONFIDENT_MARGIN, findEanInSquare, SearchMemory, type Square } from './ean-upc/search';
export type { EanKind, EanReading, Effort, Luma, Point, ScanLine } from './ean-upc/types';
