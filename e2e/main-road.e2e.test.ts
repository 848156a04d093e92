/*
 * Runs the shared main-road scenario for the simulated B1, passing no options.
 */
import { SIMULATED_B1 } from '../server/devices/known-devices';
import { describeMainRoad } from './support/main-road';

describeMainRoad(SIMULATED_B1);
