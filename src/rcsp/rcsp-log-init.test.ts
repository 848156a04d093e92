/*
 * Checks which logger and which log switches the start-up step leaves behind.
 */
import { afterEach, expect, it } from 'vitest';
import { isLogEnabled, rcspLogger, resetLogSwitches, silentLogger } from '../util/common-util';
import { rcspLog, setRcspLogger } from './protocol/log';
import { initRcspLogging } from './rcsp-log-init';

// Both are module-wide state that would outlive the test.
afterEach(() => {
  setRcspLogger(silentLogger);
  resetLogSwitches();
});

it('switches the adapter’s tag on, hands the tagged logger to the core and the operation layer, and keeps their tags off', () => {
  // Pins the starting logger, so the check after the call proves a change.
  expect(rcspLog()).toBe(silentLogger);
  initRcspLogging();
  expect(rcspLog()).toBe(rcspLogger);
  expect([isLogEnabled('BT-RCSP'), isLogEnabled('RCSP'), isLogEnabled('RCSP-OP')]).toEqual([true, false, false]);
});
