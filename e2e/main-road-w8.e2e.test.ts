import { SIMULATED_W8 } from '../server/devices/known-devices';
import { describeMainRoad } from './support/main-road';

describeMainRoad(SIMULATED_W8);
