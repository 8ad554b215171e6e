/** The client version the policy is judged against when a request names none. */
export const CLIENT_VERSION_OF_RECORD = '1.0.7';

/** Compares dotted versions part by part as numbers ("1.0.10" is newer than "1.0.9"). */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const right = b.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}
