/*
 * Gives a test a signed-in user who already has a primary watch. The watch is entered as a known
 * device first, then the user signs in and binds it through the API; a refused binding throws, so
 * a test doesn't go on without its watch.
 */
import type { FastifyInstance } from 'fastify';
import { addKnownDevice } from '../devices/store';
import type { DeviceModel } from '../devices/known-devices';
import { caller, signIn, type Caller } from '../test-support';

let phoneSeq = 0;
let macSeq = 0;

/** A signed-in user whose primary device is a fresh watch of the model, unique in this test process. */
export async function userWithWatch(app: FastifyInstance, model: DeviceModel): Promise<{ api: Caller; token: string; refreshToken: string; mac: string; topic: string }> {
  // In process 12345 the first call gives "450001", so a B1 watch gets E0B100450001 and the phone
  // number is 13945000101.
  const unique = `${process.pid % 100}`.padStart(2, '0') + String(++macSeq).padStart(4, '0');
  const mac = `E0${model === 'B1' ? 'B1' : 'C8'}00${unique}`;
  addKnownDevice(app.db, mac, model);
  const tokens = await signIn(app, `139${unique}${String(++phoneSeq % 100).padStart(2, '0')}`);
  const api = caller(app, tokens.accessToken);
  const bound = await api.post('/system/watch/add', { watchMac: mac, isPrimary: 1 });
  if (bound.code !== 0) throw new Error(`binding ${mac}: ${bound.msg}`);
  return { api, token: tokens.accessToken, refreshToken: tokens.refreshToken, mac, topic: `/app/${model}/${mac}` };
}
