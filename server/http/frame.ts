/**
 * The parts of the HTTP frame that every route relies on: body parsers that
 * never fail obscurely, one error handler that turns anything thrown into an
 * envelope with a Chinese message, and an envelope for unknown routes.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, Code, badRequest, failure } from '../envelope';

const clientErrorTexts: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的JSON',
  FST_ERR_CTP_EMPTY_TYPE: '缺少请求内容类型',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以 multipart/form-data 方式上传文件',
  FST_FILES_LIMIT_ERROR: '一次只能上传一个文件',
  FST_PARTS_LIMIT_ERROR: '上传内容的字段过多',
  FST_FIELDS_LIMIT_ERROR: '上传内容的字段过多',
  FST_PROTO_VIOLATION: '请求参数格式不正确',
};

export function installBodyParsers(app: FastifyInstance): void {
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // The app's client sends `{}` for a call without fields, and some callers an empty body.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body).trim();
    if (!text) return done(null, {});
    strictJson(request, text, (err, value) => (err ? done(badRequest('请求体不是有效的JSON'), undefined) : done(null, value)));
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const out: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(String(body))) {
      if (k !== '__proto__' && k !== 'constructor') out[k] = v;
    }
    done(null, out);
  });
}

/** What Fastify refuses before any route runs (a malformed percent escape in the path): an envelope too, never its own text. */
export function frameworkErrorEnvelope(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const text = error.code === 'FST_ERR_BAD_URL' ? '请求地址格式不正确' : '请求不正确';
  request.log.warn(`request refused before routing: ${error.code ?? ''} ${error.message}`);
  void reply.code(400).send(failure(Code.badRequest, text));
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError | Error, request, reply) => {
    if (error instanceof ApiError) return reply.code(200).send(failure(error.code, error.message));
    const fastifyError = error as FastifyError;
    const status = fastifyError.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const text = (fastifyError.code && clientErrorTexts[fastifyError.code]) || '请求不正确';
      request.log.warn(`${request.method} ${request.url} refused: ${fastifyError.code ?? status} ${error.message}`);
      return reply.code(200).send(failure(Code.badRequest, text));
    }
    request.log.error({ err: error }, `${request.method} ${request.url} failed`);
    return reply.code(200).send(failure(Code.serverError, '系统繁忙，请稍后重试'));
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(failure(Code.notFound, '接口不存在'));
  });
}
