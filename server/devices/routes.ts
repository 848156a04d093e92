/** The device-binding endpoints of the app. */
import type { FastifyRequest } from 'fastify';
import { API_PREFIX, type FeaturePlugin } from '../context';
import { badRequest, ok } from '../envelope';
import { asInput, readPaging, requiredId, requiredText, type Input } from '../http/input';
import { requireUser } from '../auth/session';
import { bindDevice, getPrimaryDevice, listDevices, normaliseMac, setPrimaryDevice, unbindDevice } from './store';

/** The primary flag comes as the number 1 from a scanned code and as the text "0" from a typed number. */
export function readPrimaryFlag(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (value === 1 || value === '1' || value === true) return true;
  if (value === 0 || value === '0' || value === false) return false;
  throw badRequest('主设备标记只能是0或1');
}

/** watchId is in the query and, for the app's calls, in the body as well; both must agree. */
function readWatchId(request: FastifyRequest): { watchId: number; body: Input } {
  const query = asInput(request.query);
  const body = asInput(request.body);
  const fromQuery = query.watchId === undefined || query.watchId === '' ? undefined : requiredId(query.watchId, '设备编号');
  const fromBody = body.watchId === undefined || body.watchId === '' ? undefined : requiredId(body.watchId, '设备编号');
  if (fromQuery !== undefined && fromBody !== undefined && fromQuery !== fromBody) throw badRequest('设备编号不一致');
  const watchId = fromQuery ?? fromBody;
  if (watchId === undefined) throw badRequest('设备编号不能为空');
  return { watchId, body };
}

export const deviceRoutes: FeaturePlugin = async (app, { db }) => {
  const base = `${API_PREFIX}/system/watch`;

  app.get(`${base}/getPrimary`, async (request) => ok(getPrimaryDevice(db, requireUser(request))));

  app.get(`${base}/page`, async (request) => {
    const userId = requireUser(request);
    const { pageNo, pageSize } = readPaging(asInput(request.query));
    return ok(listDevices(db, userId, pageNo, pageSize));
  });

  app.post(`${base}/add`, async (request) => {
    const userId = requireUser(request);
    const body = asInput(request.body);
    const text = requiredText(body.watchMac, '设备号', { max: 64 });
    const mac = normaliseMac(text);
    if (!mac) throw badRequest('设备号格式不正确，应为12位或15位字母或数字');
    return ok(bindDevice(db, userId, mac, readPrimaryFlag(body.isPrimary), app.now()));
  });

  app.post(`${base}/set-primary`, async (request) => {
    const userId = requireUser(request);
    const { watchId, body } = readWatchId(request);
    // Without isPrimary the device becomes primary; with 0 it stops being one.
    const primary = body.isPrimary === undefined ? true : readPrimaryFlag(body.isPrimary);
    return ok(setPrimaryDevice(db, userId, watchId, primary));
  });

  app.post(`${base}/unbind`, async (request) => {
    const userId = requireUser(request);
    unbindDevice(db, userId, readWatchId(request).watchId);
    return ok(true);
  });
};
