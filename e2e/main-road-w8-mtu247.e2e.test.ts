import { SIMULATED_W8 } from '../server/devices/known-devices';
import { describeMainRoad } from './support/main-road';

// The W8 road again on the largest link a phone gives, where most frames and notifications share a connection event.
describeMainRoad(SIMULATED_W8, { linkMtu: 247 });
