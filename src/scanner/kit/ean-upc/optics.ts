// The standard normal distribution function, tabulated: the edge of a bar seen through Gaussian optics.
export const PHI_STEPS = 100;
export const PHI_RANGE = 6;
/** phi at −PHI_RANGE + i / PHI_STEPS; `phi` interpolates it (the bar-drawing loop inlines the same steps). */
export const PHI = (() => {
  const n = 2 * PHI_RANGE * PHI_STEPS + 2;
  const table = new Float64Array(n);
  // erf by Abramowitz–Stegun 7.1.26 is too coarse in the tails; integrate the density instead.
  let acc = 0;
  const h = 1 / PHI_STEPS;
  const density = (z: number) => Math.exp(-0.5 * z * z) / Math.sqrt(2 * Math.PI);
  table[0] = 0;
  for (let i = 1; i < n; i++) {
    const z0 = -PHI_RANGE + (i - 1) * h;
    acc += (h / 6) * (density(z0) + 4 * density(z0 + h / 2) + density(z0 + h));
    table[i] = acc;
  }
  for (let i = 0; i < n; i++) table[i] = Math.min(1, table[i]! / acc);
  return table;
})();

export function phi(z: number): number {
  if (z <= -PHI_RANGE) return 0;
  if (z >= PHI_RANGE) return 1;
  const f = (z + PHI_RANGE) * PHI_STEPS;
  const k = f | 0;
  const a = PHI[k]!;
  return a + (PHI[k + 1]! - a) * (f - k);
}
