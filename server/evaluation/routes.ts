/** The evaluation endpoints: start, current, progress, cancel, finish. */
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth/session';
import { API_PREFIX } from '../context';
import { ok } from '../envelope';
import { asInput, optionalText } from '../http/input';
import { BASE_VERSION } from '../reports/store';
import type { EvaluationEngine } from './engine';

/**
 * Each handler passes the request through `requireUser` before it calls the engine, so the engine
 * acts for the signed-in user and no user id is read from the body.
 */
export function evaluationRoutes(engine: EvaluationEngine): FastifyPluginAsync {
  return async (app) => {
    app.post(`${API_PREFIX}/system/hrv/start`, async (request) => {
      const userId = requireUser(request);
      const body = asInput(request.body);
      // `||` rather than `??`, so an empty version falls back to `BASE_VERSION` just as a missing
      // one does.
      const version = optionalText(body.hrvReportVersion, '报告版本', { max: 20 }) || BASE_VERSION;
      const row = engine.start(userId, version);
      return ok({ reportId: row.id });
    });

    app.get(`${API_PREFIX}/system/motion/motionEvaluation`, async (request) => ok(engine.current(requireUser(request))));

    app.get(`${API_PREFIX}/system/motion/motionEvaluation-progress`, async (request) => ok(engine.progress(requireUser(request))));

    app.post(`${API_PREFIX}/system/hrv/cancel`, async (request) => {
      // The engine's return value is not used: the answer is `true` unless the call throws.
      engine.cancel(requireUser(request));
      return ok(true);
    });

    app.post(`${API_PREFIX}/system/hrv/finish`, async (request) => ok(engine.finish(requireUser(request))));
  };
}
