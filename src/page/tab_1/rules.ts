/**
 * Rules of the friends map: the report period from its stored text, where a record is placed,
 * and which markers stand near another.
 */
import type { GroupMemberAddressBean } from '../../bean/group_member_address_bean';
import type { LatLng } from '../../platform/map_view';

/** The report period when the stored one is empty or unusable, in seconds. */
export const defaultUploadInterval = 300;
/** Two markers closer than this in both latitude and longitude (degrees) are near. */
export const nearDegrees = 0.0002;

/**
 * The report period in seconds from the stored text: empty → 300; anything that is not a
 * positive whole number → 300 too, since a zero period would report without pause.
 */
export function uploadIntervalOf(stored: string): number {
  if (!/^\d+$/.test(stored)) return defaultUploadInterval;
  const seconds = Number(stored);
  return seconds > 0 && Number.isSafeInteger(seconds) ? seconds : defaultUploadInterval;
}

/** The point a record is placed at; a missing value counts as 0. */
export function pointOf(record: GroupMemberAddressBean): LatLng {
  return { latitude: record.latitude ?? 0, longitude: record.longitude ?? 0 };
}

/**
 * Whether `point` lies near another of `placed`: closer than 0.0002° in both latitude and
 * longitude, but different in both (so the point itself, and a point on the same line of
 * latitude or longitude, never count).
 */
export function isNearAnother(point: LatLng, placed: readonly LatLng[]): boolean {
  return placed.some(
    (q) =>
      q.latitude !== point.latitude &&
      q.longitude !== point.longitude &&
      Math.abs(q.latitude - point.latitude) < nearDegrees &&
      Math.abs(q.longitude - point.longitude) < nearDegrees,
  );
}
