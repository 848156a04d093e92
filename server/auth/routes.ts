/** Sign-in, tokens, the user record and account deletion. */
import type { FastifyRequest } from 'fastify';
import { API_PREFIX, type FeaturePlugin } from '../context';
import { badRequest, failure, Code, ok } from '../envelope';
import { asInput, optionalText, readPhone, requiredNumber, requiredText } from '../http/input';
import { issueTokens, refreshTokens, requireUser, revokeUserTokens } from './session';
import { SCENE_DELETE_ACCOUNT, SCENE_SIGN_IN, forgetSmsCodes, sendSmsCode, verifySmsCode } from './sms';
import { consumeResolution, forgetCarrierRows, issueCarrierToken, resolveCarrierToken } from './carrier';
import { deleteUser, findUserById, findUserIdByPhone, signInUser, updateProfile } from './users';
import { readProfileChange } from './profile';

/** Where the request came from, as far as a stand-in can tell. */
function ipLocationOf(request: FastifyRequest): string {
  const ip = request.ip.replace(/^::ffff:/, '');
  if (ip === '::1' || /^127\./.test(ip) || /^10\./.test(ip) || /^192\.168\./.test(ip) || /^172\.(1[6-9]|2\d|3[01])\./.test(ip)) {
    return '本地网络';
  }
  return '未知';
}

const readCode = (value: unknown): string => requiredText(value, '验证码', { max: 10 });

export const authRoutes: FeaturePlugin = async (app, { db }) => {
  const auth = `${API_PREFIX}/system/auth`;

  app.post(`${auth}/app/sendSmsCode`, async (request) => {
    const body = asInput(request.body);
    const mobile = readPhone(body.mobile);
    const scene = requiredNumber(body.scene, '验证码场景', { min: 0, max: 1000, integer: true });
    // The range above only bounds the number; a value such as 40 passes it and is refused here,
    // before a row is stored for it.
    if (scene !== SCENE_SIGN_IN && scene !== SCENE_DELETE_ACCOUNT) throw badRequest('不支持的验证码场景');
    // A deletion code needs an existing account. A sign-in code does not, since the first sign-in
    // registers the number.
    if (scene === SCENE_DELETE_ACCOUNT && findUserIdByPhone(db, mobile) === null) throw badRequest('该手机号尚未注册');
    sendSmsCode(app, mobile, scene);
    return ok(true);
  });

  app.post(`${auth}/mp/loginOrRegister`, async (request) => {
    const body = asInput(request.body);
    const phone = readPhone(body.phone);
    const code = readCode(body.code);
    // The channel is checked for form only; its value is not kept.
    optionalText(body.channel, '渠道', { max: 20 });
    // Must stay ahead of signInUser, which creates the account of an unknown number: a wrong code
    // throws here and leaves no user behind.
    verifySmsCode(app, phone, SCENE_SIGN_IN, code);
    return ok(issueTokens(app, signInUser(db, phone, ipLocationOf(request), app.now())));
  });

  app.post(`${auth}/app/quickLogin`, async (request) => {
    const phone = readPhone(asInput(request.body).phone);
    // Takes the place of the SMS code check, so it has to run before signInUser for the same
    // reason.
    consumeResolution(app, phone);
    return ok(issueTokens(app, signInUser(db, phone, ipLocationOf(request), app.now())));
  });

  app.post(`${auth}/mp/refresh-token`, async (request) => {
    const refreshToken = requiredText(asInput(request.body).refreshToken, '刷新令牌', { max: 200 });
    // Asks for no access token, as that one may have expired by the time a refresh is needed.
    return ok(refreshTokens(app, refreshToken));
  });

  app.post(`${auth}/mp/delete-account`, async (request) => {
    const userId = requireUser(request);
    const body = asInput(request.body);
    const phone = readPhone(body.phone);
    const code = readCode(body.code);
    const user = findUserById(db, userId);
    // The code proves control of a phone number, the access token names the account; both must
    // mean the same user. Checking this first also keeps a mismatch from spending the code or
    // counting as a wrong try.
    if (!user || user.phone !== phone) throw badRequest('手机号与当前账号不一致');
    verifySmsCode(app, phone, SCENE_DELETE_ACCOUNT, code);
    // Awaited while the user still exists. If a hook fails, the account and its tokens remain, but
    // the code is already spent and another try needs a new one.
    await app.accountHooks.runDeleted(userId);
    // Deleting the user would cascade to the token rows but leave the lookup cache filled, where a
    // token could still be found for up to 5 seconds. This call clears the cache too.
    revokeUserTokens(db, userId);
    deleteUser(db, userId);
    forgetSmsCodes(app, phone);
    forgetCarrierRows(db, phone);
    app.log.info(`账号已注销 用户=${userId}`);
    return ok(true);
  });

  // The mini-program's sign-in by a phone-number code needs that platform; refused plainly.
  app.post(`${auth}/mp/login-by-phone-code`, async () => failure(Code.badRequest, '不支持该授权类型'));

  app.get(`${auth}/app/test`, async () => ok('ok'));

  app.get(`${API_PREFIX}/system/dict-data/type`, async () => ok([]));

  // A valid token whose user row is gone gives a successful answer holding null, not an error.
  app.get(`${API_PREFIX}/system/user/getCurrentUser`, async (request) => ok(findUserById(db, requireUser(request))));

  app.post(`${API_PREFIX}/system/user/updateProfile`, async (request) => {
    const userId = requireUser(request);
    // Read afresh for each request, because fields missing from the body are filled from it and
    // written back. Nothing is awaited between this read and the update, so another request in
    // this process cannot slip in between.
    const current = findUserById(db, userId);
    if (!current) throw badRequest('账号不存在');
    updateProfile(db, userId, readProfileChange(request.body, current, app.now()));
    return ok(true);
  });

  // The carrier's side of one-tap sign-in, and the kit's cloud function; both outside /app-api.
  // A carrier of our own making has no business answering outside the demo.
  if (app.standin.demoMode) app.post('/demo-carrier/login', async () => ok(issueCarrierToken(app)));

  // Signs nobody in: the answer is just the number found for the two values.
  app.post('/cloud-function/testLogin', async (request) => {
    const body = asInput(request.body);
    const token = requiredText(body.access_token, 'access_token', { max: 200 });
    const openid = requiredText(body.openid, 'openid', { max: 200 });
    return ok({ phoneNumber: resolveCarrierToken(app, token, openid) });
  });
};
