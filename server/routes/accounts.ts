import type { FastifyPluginAsync } from 'fastify';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../accounts/password';
import { ACCOUNT_PHONE, checkFields, QUHAO, text } from '../validate';
import { sendCode, sendError, sendJsonText } from './answers';
import type { RouteContext } from './context';

const PASSWORD = text(128);
const TYPED_CODE = text(16);

const CODE_REQUEST = { quHao: QUHAO, signPhone: ACCOUNT_PHONE };
const REGISTRATION = { signPwd: PASSWORD, signPhone: ACCOUNT_PHONE, code: TYPED_CODE };
const SIGN_IN = { signPhone: { max: 64 }, signPwd: { max: 128 } };

/** Accounts: dialling codes, verification codes, registration, password reset and sign-in. */
export const accountRoutes: FastifyPluginAsync<RouteContext> = async (app, { store, codes, now }) => {
  let diallingAnswer: string | undefined;

  app.post('/head/DuanXinQuhao', async (_request, reply) => {
    diallingAnswer ??= JSON.stringify({ quhao: (await store.diallingCodes()).map(({ quHao, enName }) => ({ quHao, enName })) });
    return sendJsonText(reply, diallingAnswer);
  });

  // Registration code: refused with "yczsb" when the number already has an account.
  app.post('/head/yz', async (request, reply) => {
    const form = checkFields(request.body, CODE_REQUEST);
    if (!form.ok) return sendError(reply, 400, form.error);
    const { quHao, signPhone } = form.values;
    if (await store.findAccount(signPhone)) return sendCode(reply, 'yczsb');
    if ((await codes.send(signPhone, quHao, 'register')) === 'too-soon') {
      return sendError(reply, 429, 'a code was sent to this number less than 60 seconds ago');
    }
    return sendCode(reply, 'ok');
  });

  // Reset code: answered "yjcsb", and nothing sent, when the number has no account.
  app.post('/head/yzm', async (request, reply) => {
    const form = checkFields(request.body, CODE_REQUEST);
    if (!form.ok) return sendError(reply, 400, form.error);
    const { quHao, signPhone } = form.values;
    if (!(await store.findAccount(signPhone))) return sendCode(reply, 'yjcsb');
    if ((await codes.send(signPhone, quHao, 'reset')) === 'too-soon') {
      return sendError(reply, 429, 'a code was sent to this number less than 60 seconds ago');
    }
    return sendCode(reply, 'ok');
  });

  app.post('/head/SignInsert', async (request, reply) => {
    const form = checkFields(request.body, REGISTRATION);
    if (!form.ok) return sendError(reply, 400, form.error);
    const { signPwd, signPhone, code } = form.values;
    if (await store.findAccount(signPhone)) return sendError(reply, 409, 'this number is already registered');
    const check = await codes.check(signPhone, 'register', code);
    if (check !== 'accepted') return sendError(reply, 400, 'wrong or expired verification code');
    const userid = await store.createAccount(signPhone, await hashPassword(signPwd), now());
    if (userid === undefined) return sendError(reply, 409, 'this number is already registered');
    return reply.send({ ok: [{ userid }] });
  });

  app.post('/head/UpdateSignIn', async (request, reply) => {
    const form = checkFields(request.body, REGISTRATION);
    if (!form.ok) return sendError(reply, 400, form.error);
    const { signPwd, signPhone, code } = form.values;
    const account = await store.findAccount(signPhone);
    if (!account) return sendError(reply, 404, 'no account has this number');
    const check = await codes.check(signPhone, 'reset', code);
    if (check !== 'accepted') return sendError(reply, 400, 'wrong or expired verification code');
    await store.setPassword(account.userid, await hashPassword(signPwd), now());
    return sendCode(reply, 'cg');
  });

  app.post('/head/SelectDengLu', async (request, reply) => {
    const form = checkFields(request.body, SIGN_IN);
    if (!form.ok) return sendError(reply, 400, form.error);
    const { signPhone, signPwd } = form.values;
    if (!ACCOUNT_PHONE.pattern?.test(signPhone) || signPhone.length < 5 || signPhone.length > 20) {
      return reply.code(400).send({ ok: [], error: 'the account must be a phone number' });
    }
    const account = await store.findAccount(signPhone);
    const good = account ? await verifyPassword(signPwd, account.passwordHash) : await verifyAgainstNothing(signPwd);
    return reply.send({ ok: good && account ? [{ userid: account.userid }] : [] });
  });
};
