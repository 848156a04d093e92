import { SIMULATED_W8 } from '../server/devices/known-devices';
import { describeMainRoad } from './support/main-road';

// At the demo radio's link MTU, 185.
describeMainRoad(SIMULATED_W8);
