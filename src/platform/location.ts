/**
 * The location permission and the device's location service. Fixes leave this module in
 * GCJ-02; the device gives WGS-84.
 */
import type { Disposable } from '../utils/disposable';
import type { LatLng } from './map_view';

/** A fix of the device's location service, already in GCJ-02. */
export interface LocationFix extends LatLng {
  /** Radius in metres of the fix's accuracy; null when the device gives none. */
  readonly accuracy: number | null;
}

export interface LocationService {
  /** Whether the location permission is granted (asks nothing). */
  isGranted(): Promise<boolean>;
  /** Asks the user for the permission; resolves with whether it is granted now. */
  request(): Promise<boolean>;
  /** One current fix, best accuracy, distance filter 0; rejects when there is none. */
  getCurrentPosition(): Promise<LatLng>;
  /** Every fix as it comes, until disposed; `onError` hears failures. */
  watchPosition(
    listener: (fix: LocationFix) => void,
    onError?: (error: unknown) => void,
  ): Disposable;
}
