import type { FastifyPluginAsync } from 'fastify';
import '../plugins/services';
import { CONTACT_LIMITS, HELP_LIMITS, TRIP_LIMITS } from '../../shared/fieldLimits';
import { TRIP_TYPES } from '../../shared/records';
import { codeAnswer, formRoute, refusals, type FormValues } from '../schemas';
import { DATE, text, USERID } from '../validate';
import { sendCode } from './answers';
import { declaringAccount } from './writer';

/**
 * A trip or contact identical in every field to one the same account sent this recently is taken
 * as already stored: the app sends every record again with each "提交" (after a lost answer, a
 * refused declaration, a double tap), and a re-send must not store it twice.
 */
export const SAME_RECORD_WITHIN_MS = 24 * 60 * 60 * 1000;

const BOOLEAN = { max: 5, oneOf: ['true', 'false'], expect: 'true or false' };

const HELP = { userid: USERID, hasHospital: BOOLEAN, needHelp: BOOLEAN, phoneNum: text(HELP_LIMITS.phoneNum) };
const CONTACT = {
  pName: text(CONTACT_LIMITS.pName, 0),
  relationship: text(CONTACT_LIMITS.relationship, 0),
  contactTime: DATE,
  description: text(CONTACT_LIMITS.description, 0),
  userid: USERID,
};
const TRIP = {
  arrivedAddress: text(TRIP_LIMITS.arrivedAddress),
  outAddress: text(TRIP_LIMITS.outAddress),
  outTime: DATE,
  arrivedTime: DATE,
  tripType: { max: 8, oneOf: TRIP_TYPES, expect: `one of ${TRIP_TYPES.join(', ')}` },
  seatNumber: text(TRIP_LIMITS.seatNumber),
  stayDays: text(TRIP_LIMITS.stayDays),
  stayAddress: text(TRIP_LIMITS.stayAddress),
  userid: USERID,
};

/**
 * The self-declaration: one request per trip, per contact, and one for the declaration itself. A
 * re-sent trip or contact is answered as a new one ("ok") and stores nothing more.
 */
const TAG = 'declaration';
const SCHEMAS = {
  help: formRoute('The declaration itself: tested in hospital, needs help, contact number', TAG, HELP, {
    200: codeAnswer('stored', 'addhelpcg'), ...refusals(403, 429),
  }),
  contact: formRoute('One close contact of the declaration', TAG, CONTACT, { 200: codeAnswer('stored', 'ok'), ...refusals(403, 429) }),
  trip: formRoute('One trip of the declaration', TAG, TRIP, { 200: codeAnswer('stored', 'ok'), ...refusals(403, 429) }),
};

export const declarationRoutes: FastifyPluginAsync = async (app) => {
  const { store, clock: now } = app;
  app.post<{ Body: FormValues<typeof HELP> }>('/FeiYanJiu/helpInsert.do', { schema: SCHEMAS.help }, async (request, reply) => {
    const v = request.body;
    const userid = await declaringAccount(app, v.userid, reply);
    if (userid === undefined) return reply;
    await store.addDeclaration({
      userid, hasHospital: v.hasHospital === 'true', needHelp: v.needHelp === 'true', phoneNum: v.phoneNum, receivedAt: now(),
    });
    return sendCode(reply, 'addhelpcg');
  });

  app.post<{ Body: FormValues<typeof CONTACT> }>('/FeiYanJiu/ontactInsert.do', { schema: SCHEMAS.contact }, async (request, reply) => {
    const v = request.body;
    const userid = await declaringAccount(app, v.userid, reply);
    if (userid === undefined) return reply;
    const receivedAt = now();
    await store.addContact({
      userid, pName: v.pName, relationship: v.relationship, contactTime: v.contactTime, description: v.description, receivedAt,
    }, receivedAt - SAME_RECORD_WITHIN_MS);
    return sendCode(reply, 'ok');
  });

  app.post<{ Body: FormValues<typeof TRIP> }>('/FeiYanJiu/tripInsert.do', { schema: SCHEMAS.trip }, async (request, reply) => {
    const v = request.body;
    const userid = await declaringAccount(app, v.userid, reply);
    if (userid === undefined) return reply;
    const receivedAt = now();
    await store.addTrip({
      userid, arrivedAddress: v.arrivedAddress, outAddress: v.outAddress, outTime: v.outTime, arrivedTime: v.arrivedTime,
      tripType: v.tripType, seatNumber: v.seatNumber, stayDays: v.stayDays, stayAddress: v.stayAddress, receivedAt,
    }, receivedAt - SAME_RECORD_WITHIN_MS);
    return sendCode(reply, 'ok');
  });
};
