/** The phone's position: asking for it is also what makes the system ask for the location permission. */

export interface GeoPosition {
  /** WGS84 degrees. */
  latitude: number;
  longitude: number;
  accuracy: number;
}

export type LocationAnswer =
  | { permission: 'granted'; position: GeoPosition | null }
  | { permission: 'denied' };

export interface LocationService {
  /**
   * Asks for the current position in WGS84. Completes with the permission's
   * outcome; a granted permission without a fix gives `position` null.
   */
  getLocation(options?: { timeout?: number }): Promise<LocationAnswer>;
}
