/*
 * Answers location requests from a field that tests can replace, and counts them.
 */
import type { GeoPosition, LocationAnswer, LocationService } from '../location';

export interface FakeLocation extends LocationService {
  /** What the next requests answer (default: granted, a fixed position). */
  answer: LocationAnswer;
  requests: number;
}

export const FAKE_POSITION: GeoPosition = { latitude: 31.2304, longitude: 121.4737, accuracy: 30 };

export function createFakeLocation(): FakeLocation {
  const fake: FakeLocation = {
    answer: { permission: 'granted', position: FAKE_POSITION },
    requests: 0,
    async getLocation() {
      fake.requests++;
      // Read at call time, so a changed answer applies from the next request without a new fake.
      return fake.answer;
    },
  };
  return fake;
}
