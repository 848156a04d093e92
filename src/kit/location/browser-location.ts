/*
 * Wraps the callback-based geolocation API in a promise that reports failures as answers instead
 * of rejecting.
 */
import type { LocationAnswer, LocationService } from './location';

const DEFAULT_TIMEOUT_MS = 10000;
const PERMISSION_DENIED = 1;

/** The browser's geolocation. */
export function createBrowserLocation(): LocationService {
  return {
    getLocation(options = {}) {
      // The typeof test matters where navigator isn't declared, as reading it would throw.
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      // Without geolocation there is no location permission to hold scanning back.
      if (!geo) return Promise.resolve({ permission: 'granted', position: null });
      const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
      return new Promise<LocationAnswer>((resolve) => {
        // Error code 1 gives denied, any other gives granted with a null position; a cached
        // position up to 60000 ms old is accepted.
        geo.getCurrentPosition(
          ({ coords }) =>
            resolve({
              permission: 'granted',
              position: { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy },
            }),
          (err) =>
            resolve(err.code === PERMISSION_DENIED ? { permission: 'denied' } : { permission: 'granted', position: null }),
          { enableHighAccuracy: false, timeout, maximumAge: 60000 },
        );
      });
    },
  };
}
