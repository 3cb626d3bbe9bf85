import type { FastifyPluginAsync } from 'fastify';
import { CONTACT_LIMITS, HELP_LIMITS, TRIP_LIMITS } from '../../shared/fieldLimits';
import { TRIP_TYPES } from '../../shared/records';
import { checkFields, DATE, text, USERID } from '../validate';
import { sendCode, sendError } from './answers';
import type { RouteContext } from './context';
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
export const declarationRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store, now } = context;
  app.post('/FeiYanJiu/helpInsert.do', async (request, reply) => {
    const form = checkFields(request.body, HELP);
    if (!form.ok) return sendError(reply, 400, form.error);
    const v = form.values;
    const userid = await declaringAccount(context, v.userid, reply);
    if (userid === undefined) return reply;
    await store.addDeclaration({
      userid, hasHospital: v.hasHospital === 'true', needHelp: v.needHelp === 'true', phoneNum: v.phoneNum, receivedAt: now(),
    });
    return sendCode(reply, 'addhelpcg');
  });

  app.post('/FeiYanJiu/ontactInsert.do', async (request, reply) => {
    const form = checkFields(request.body, CONTACT);
    if (!form.ok) return sendError(reply, 400, form.error);
    const v = form.values;
    const userid = await declaringAccount(context, v.userid, reply);
    if (userid === undefined) return reply;
    const receivedAt = now();
    await store.addContact({
      userid, pName: v.pName, relationship: v.relationship, contactTime: v.contactTime, description: v.description, receivedAt,
    }, receivedAt - SAME_RECORD_WITHIN_MS);
    return sendCode(reply, 'ok');
  });

  app.post('/FeiYanJiu/tripInsert.do', async (request, reply) => {
    const form = checkFields(request.body, TRIP);
    if (!form.ok) return sendError(reply, 400, form.error);
    const v = form.values;
    const userid = await declaringAccount(context, v.userid, reply);
    if (userid === undefined) return reply;
    const receivedAt = now();
    await store.addTrip({
      userid, arrivedAddress: v.arrivedAddress, outAddress: v.outAddress, outTime: v.outTime, arrivedTime: v.arrivedTime,
      tripType: v.tripType, seatNumber: v.seatNumber, stayDays: v.stayDays, stayAddress: v.stayAddress, receivedAt,
    }, receivedAt - SAME_RECORD_WITHIN_MS);
    return sendCode(reply, 'ok');
  });
};
