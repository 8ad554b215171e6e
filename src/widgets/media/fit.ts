/** Display size of a picture preview: scaled into 240 × 320 (small ones enlarged), each side kept within its bounds. */
export function fit(width: number, height: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 180, height: 180 };
  const scale = Math.min(240 / width, 320 / height);
  const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
  return { width: clamp(width * scale, 48, 240), height: clamp(height * scale, 48, 320) };
}
