import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { keepsPasswordRule } from '../../shared/passwordRule';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../accounts/password';
import { internationalPhone, phoneCandidates, phoneUnder, type PhoneNumber } from '../accounts/phone';
import { addressGroup } from '../addressGroup';
import { sendTooMany, WINDOWS } from '../limits';
import type { Account, Store } from '../store/types';
import '../plugins/services';
import { codeAnswer, formRoute, jsonAnswer, REFUSAL, refusals, type FormValues } from '../schemas';
import { ACCOUNT_PHONE, QUHAO, text } from '../validate';
import { sendCode, sendError, sendJsonText } from './answers';

const PASSWORD = text(128);
const TYPED_CODE = text(16);
const CODE_REQUEST = { quHao: QUHAO, signPhone: ACCOUNT_PHONE };
const REGISTRATION = { signPwd: PASSWORD, signPhone: ACCOUNT_PHONE, code: TYPED_CODE };
const SIGN_IN = { signPhone: { max: 64 }, signPwd: { max: 128 } };

const WRONG_CODE = 'wrong or expired verification code';
const BAD_PASSWORD = 'the password must be 6 to 16 characters, not only digits, only lower-case, only upper-case or only other characters';

/** "+86" for "86", "+86" or "+086"; "" stays "" (none picked). */
const normalQuHao = (quHao: string): string => (quHao === '' ? '' : `+${quHao.replace(/^\+/, '').replace(/^0+/, '')}`);

/**
 * The account a number typed without a dialling code means: itself in E.164, under +86, read as
 * dialling code and number, or the one account (under any code) with that national number.
 */
async function accountOf(store: Store, typed: string): Promise<Account | undefined> {
  const { phones, national } = phoneCandidates(typed);
  for (const phone of phones) {
    const account = await store.findAccount(phone);
    if (account) return account;
  }
  if (!national) return undefined;
  const accounts = await store.findAccountsByNational(national);
  return accounts.length === 1 ? accounts[0] : undefined;
}

/** Where an account's codes go: the number it was registered under. */
const numberOf = (account: Account): PhoneNumber =>
  internationalPhone(account.phone) ?? { e164: account.phone, national: account.national, quHao: '' };

/** The client network of a request, as every limit counts it. */
const clientGroup = (request: FastifyRequest): string => addressGroup(request.ip);

/**
 * The counters of sign-ins to a number from a network. The back-off a wrong password earns is
 * kept per number and network, so a stranger who fails again and again on someone's number waits
 * alone, and the owner on their own network is not held up; the number itself has only a daily
 * ceiling, and a network a back-off over all the numbers it tries.
 */
function signInKeys(number: string, group: string) {
  return {
    pair: `signin:${number}:${group}`,
    groupFailures: `signin:address:${group}`,
    groupTries: `signin:tries:${group}`,
    day: `signin:day:${number}`,
    good: `signin:good:${number}`,
  };
}

const USERIDS = {
  type: 'object',
  required: ['ok'],
  properties: {
    ok: {
      type: 'array',
      description: 'one entry when signed in, none when the number or password is wrong',
      items: { type: 'object', required: ['userid'], properties: { userid: { type: 'string', description: 'the id the app keeps and sends with its writes' } } },
    },
  },
};

const TAG = 'accounts';
const SCHEMAS = {
  diallingCodes: formRoute('The dialling codes the number picker offers', TAG, {}, {
    200: jsonAnswer('the list', {
      type: 'object',
      required: ['quhao'],
      properties: {
        quhao: {
          type: 'array',
          items: { type: 'object', required: ['quHao', 'enName'], properties: { quHao: { type: 'string' }, enName: { type: 'string' } } },
        },
      },
    }),
    ...refusals(),
  }),
  registrationCode: formRoute('Sends an SMS verification code for a registration', TAG, CODE_REQUEST, {
    200: codeAnswer('"ok": the code is sent; "yczsb": the number is already registered', 'ok', 'yczsb'), ...refusals(429),
  }),
  resetCode: formRoute('Sends an SMS verification code for a password reset', TAG, CODE_REQUEST, {
    200: codeAnswer('"ok": the code is sent; "yjcsb": the number has no account', 'ok', 'yjcsb'), ...refusals(429),
  }),
  register: formRoute('Registers a number with a password and the code sent to it', TAG, REGISTRATION, {
    200: jsonAnswer('registered and signed in', USERIDS), ...refusals(409, 429),
  }),
  reset: formRoute('Sets a new password with the code sent to the number', TAG, REGISTRATION, {
    200: codeAnswer('the password is changed', 'cg'), ...refusals(429),
  }),
  signIn: formRoute('Signs in with number and password', TAG, SIGN_IN, {
    200: jsonAnswer('signed in (one entry in "ok") or not (none)', USERIDS),
    ...refusals(429),
    400: jsonAnswer('the account is not a phone number, or a field is missing or too long', {
      ...REFUSAL, properties: { ...REFUSAL.properties, ok: { type: 'array', maxItems: 0 } },
    }),
  }),
};

type CodeRequest = FastifyRequest<{ Body: FormValues<typeof CODE_REQUEST> }>;

/** Accounts: dialling codes, verification codes, registration, password reset and sign-in. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { store, codes, ids, limiter, hashes, clock: now } = app;
  const limits = limiter.limits;
  let diallingAnswer: string | undefined;
  let listed: Set<string> | undefined;
  const inList = async (quHao: string): Promise<boolean> => {
    listed ??= new Set((await store.diallingCodes()).map((d) => normalQuHao(d.quHao)));
    return quHao === '' || listed.has(quHao);
  };

  app.post('/head/DuanXinQuhao', { schema: SCHEMAS.diallingCodes }, async (_request, reply) => {
    diallingAnswer ??= JSON.stringify({ quhao: (await store.diallingCodes()).map(({ quHao, enName }) => ({ quHao, enName })) });
    return sendJsonText(reply, diallingAnswer);
  });

  /** The checks every code request passes; the dialling code (normalised) when it passes, else undefined (answered). */
  const codeRequest = async (request: CodeRequest, reply: FastifyReply): Promise<{ quHao: string; signPhone: string } | undefined> => {
    const quHao = normalQuHao(request.body.quHao);
    if (!(await inList(quHao))) return void sendError(reply, 400, 'field "quHao" must be a dialling code of the list');
    const wait = await limiter.count(`codes:address:${clientGroup(request)}`, limits.codeRequestsPerAddressPerHour, WINDOWS.hour);
    if (wait > 0) return void sendTooMany(reply, wait, 'code requests from this network');
    return { quHao, signPhone: request.body.signPhone };
  };

  const send = async (request: FastifyRequest, reply: FastifyReply, number: PhoneNumber, purpose: 'register' | 'reset'): Promise<FastifyReply> => {
    const national = await limiter.takeNationalCode(clientGroup(request));
    if (national.wait > 0) return sendTooMany(reply, national.wait, national.what);
    const sent = await codes.send(number, purpose);
    if (sent === 'too-soon') return sendError(reply, 429, 'a code was sent to this number less than 60 seconds ago');
    if (sent === 'daily-limit') return sendTooMany(reply, WINDOWS.day, 'codes for this number today');
    return sendCode(reply, 'ok');
  };

  // Registration code: refused with "yczsb" when the number already has an account.
  app.post<{ Body: FormValues<typeof CODE_REQUEST> }>('/head/yz', { schema: SCHEMAS.registrationCode }, async (request, reply) => {
    const asked = await codeRequest(request, reply);
    if (!asked) return reply;
    const number = phoneUnder(asked.signPhone, asked.quHao);
    if (!number) return sendError(reply, 400, 'field "signPhone" must be a phone number of the dialling code');
    if (await store.findAccount(number.e164)) return sendCode(reply, 'yczsb');
    return send(request, reply, number, 'register');
  });

  // Reset code: only to the number the account was registered under; "yjcsb", and nothing sent,
  // for a number without an account, also when the request names another dialling code.
  app.post<{ Body: FormValues<typeof CODE_REQUEST> }>('/head/yzm', { schema: SCHEMAS.resetCode }, async (request, reply) => {
    const asked = await codeRequest(request, reply);
    if (!asked) return reply;
    let account: Account | undefined;
    if (asked.quHao === '') {
      account = await accountOf(store, asked.signPhone);
    } else {
      const number = phoneUnder(asked.signPhone, asked.quHao);
      account = number && (await store.findAccount(number.e164));
    }
    if (!account) return sendCode(reply, 'yjcsb');
    return send(request, reply, numberOf(account), 'reset');
  });

  // The code is checked before the number is looked at, so that this answer lists no numbers.
  app.post<{ Body: FormValues<typeof REGISTRATION> }>('/head/SignInsert', { schema: SCHEMAS.register }, async (request, reply) => {
    const { signPwd, signPhone, code } = request.body;
    if (!keepsPasswordRule(signPwd)) return sendError(reply, 400, BAD_PASSWORD);
    const sentTo = await store.liveCodeNumber(phoneCandidates(signPhone), 'register', now());
    const number = sentTo === undefined ? undefined : internationalPhone(sentTo);
    if (!number) return sendError(reply, 400, WRONG_CODE);
    // The hashing slot is taken before the code is checked, so that a full queue (503) leaves the code unspent.
    const outcome = await hashes.run(clientGroup(request), async () => {
      if ((await codes.check(number.e164, 'register', code)) !== 'accepted') return 'wrong-code' as const;
      if (await store.findAccount(number.e164)) return 'taken' as const;
      return store.createAccount(number.e164, await hashPassword(signPwd), now(), number.national);
    });
    if (outcome === 'wrong-code') return sendError(reply, 400, WRONG_CODE);
    if (outcome === 'taken' || outcome === undefined) return sendError(reply, 409, 'this number is already registered');
    return reply.send({ ok: [{ userid: await ids.issue(outcome) }] });
  });

  // A new password by reset code; every id of the account stops working.
  app.post<{ Body: FormValues<typeof REGISTRATION> }>('/head/UpdateSignIn', { schema: SCHEMAS.reset }, async (request, reply) => {
    const { signPwd, signPhone, code } = request.body;
    if (!keepsPasswordRule(signPwd)) return sendError(reply, 400, BAD_PASSWORD);
    const account = await accountOf(store, signPhone);
    if (!account) return sendError(reply, 400, WRONG_CODE);
    const changed = await hashes.run(clientGroup(request), async () => {
      if ((await codes.check(account.phone, 'reset', code)) !== 'accepted') return false;
      await store.setPassword(account.userid, await hashPassword(signPwd), now());
      return true;
    });
    if (!changed) return sendError(reply, 400, WRONG_CODE);
    await store.revokeAccountIds(account.userid);
    // The code proved the number: its day of tries starts again, and so does this network's back-off on it.
    const keys = signInKeys(account.phone, clientGroup(request));
    await limiter.clear(keys.day);
    await limiter.clear(keys.pair);
    return sendCode(reply, 'cg');
  });

  app.post<{ Body: FormValues<typeof SIGN_IN> }>('/head/SelectDengLu', { schema: SCHEMAS.signIn }, async (request, reply) => {
    const { signPhone, signPwd } = request.body;
    if (!ACCOUNT_PHONE.pattern?.test(signPhone) || signPhone.length < (ACCOUNT_PHONE.min ?? 1) || signPhone.length > ACCOUNT_PHONE.max) {
      return reply.code(400).send({ ok: [], error: 'the account must be a phone number' });
    }
    const account = await accountOf(store, signPhone);
    const group = clientGroup(request);
    const keys = signInKeys(account?.phone ?? phoneCandidates(signPhone).phones[0] ?? signPhone, group);
    // Every try costs a hash, right or wrong: a network has so many a minute, a number so many good ones an hour.
    const tries = await limiter.count(keys.groupTries, limits.signInsPerAddressPerMinute, WINDOWS.minute);
    if (tries > 0) return sendTooMany(reply, tries, 'sign-ins from this network');
    if ((await limiter.counted(keys.good, WINDOWS.hour)) >= limits.signInsPerNumberPerHour) {
      return sendTooMany(reply, WINDOWS.hour - (now() % WINDOWS.hour), 'sign-ins to this number');
    }
    // The failure is counted before the password is checked and taken back when it is right.
    const reserved: string[] = [];
    const release = () => Promise.all(reserved.map((key) => limiter.release(key)));
    const pairWait = await limiter.reserveFailure(keys.pair, limits.signInFailuresPerNumber);
    if (pairWait > 0) return sendTooMany(reply, pairWait, 'wrong sign-ins');
    reserved.push(keys.pair);
    const groupWait = await limiter.reserveFailure(keys.groupFailures, limits.signInFailuresPerAddress);
    if (groupWait > 0) {
      await release();
      return sendTooMany(reply, groupWait, 'wrong sign-ins from this network');
    }
    reserved.push(keys.groupFailures);
    const dayWait = await limiter.count(keys.day, limits.signInFailuresPerNumberPerDay, WINDOWS.day);
    if (dayWait > 0) {
      await release();
      return sendTooMany(reply, dayWait, 'wrong sign-ins to this number today; a new password by SMS code opens it again');
    }
    reserved.push(keys.day);
    let good: boolean;
    try {
      good = await hashes.run(group, () => (account ? verifyPassword(signPwd, account.passwordHash) : verifyAgainstNothing(signPwd)));
    } catch (error) {
      // Not checked (the queue was full): not a failure.
      await release();
      throw error;
    }
    if (!good || !account) return reply.send({ ok: [] });
    await limiter.clear(keys.pair);
    await limiter.release(keys.groupFailures);
    await limiter.release(keys.day);
    await limiter.count(keys.good, Number.MAX_SAFE_INTEGER, WINDOWS.hour);
    return reply.send({ ok: [{ userid: await ids.issue(account.userid) }] });
  });
};
