/** Refuses a frame size the reader cannot take: it trusts its arguments and would read outside the frame. */
export function assertFrameSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`Bad frame size ${width}x${height}`);
  }
}
