import { createHash, timingSafeEqual } from 'node:crypto';

/** Equality of two texts in time independent of where they differ (digests make lengths equal). */
export function sameText(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}
