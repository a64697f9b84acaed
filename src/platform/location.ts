/**
 * The location permission and the device's location service. Fixes leave this module in
 * GCJ-02; the device gives WGS-84.
 */
import type { Disposable } from './disposable';
import type { LatLng } from './map_view';

export interface LocationService {
  /** Whether the location permission is granted (asks nothing). */
  isGranted(): Promise<boolean>;
  /** Asks the user for the permission; resolves with whether it is granted now. */
  request(): Promise<boolean>;
  /** One current fix, best accuracy, distance filter 0; rejects when there is none. */
  getCurrentPosition(): Promise<LatLng>;
  /** Every fix as it comes, until disposed; `onError` hears failures. */
  watchPosition(listener: (position: LatLng) => void, onError?: (error: unknown) => void): Disposable;
}
