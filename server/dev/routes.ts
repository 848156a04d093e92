/**
 * Development-only routes (registered only in dev mode): the SMS code last
 * sent to a number, the request log, and scripted faults.
 */
import type { FeaturePlugin } from '../context';
import { ok } from '../envelope';
import { asInput, readPhone, requiredNumber } from '../http/input';
import { currentSmsCode } from '../auth/sms';
import type { LoggedRequest } from './request-log';
import { readFault, type Fault } from './faults';

/**
 * Both arrays are changed in place and never swapped for new ones, so any other holder of them
 * sees the same entries and the same clearing.
 */
export interface DevState {
  requests: LoggedRequest[];
  faults: Fault[];
}

export function devRoutes(state: DevState): FeaturePlugin {
  return async (app) => {
    app.get('/__dev/sms', async (request) => {
      const query = asInput(request.query);
      const mobile = readPhone(query.mobile);
      // Scene falls back to 31 when the query leaves it out.
      const scene = requiredNumber(query.scene ?? 31, '验证码场景', { min: 0, max: 1000, integer: true });
      return ok({ mobile, scene, code: currentSmsCode(app, mobile, scene) });
    });

    // The copy keeps this answer as it was even if the live log grows or is emptied afterwards.
    app.get('/__dev/requests', async () => ok(state.requests.slice()));
    app.delete('/__dev/requests', async () => {
      state.requests.length = 0;
      return ok(true);
    });

    app.post('/__dev/faults', async (request) => {
      // readFault runs before the push, so a body it throws on leaves the list as it was.
      state.faults.push(readFault(request.body));
      return ok(state.faults.length);
    });
    app.delete('/__dev/faults', async () => {
      state.faults.length = 0;
      return ok(true);
    });
  };
}
