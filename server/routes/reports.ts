import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sendTooMany } from '../limits';
import { checkFields, decimalIn, REPORT_TIME, text, USERID } from '../validate';
import { sendCode, sendError } from './answers';
import type { RouteContext } from './context';
import { writerOf } from './writer';

const REPORT = {
  userid: USERID,
  time: REPORT_TIME,
  gps: text(512, 0),
  jingdu: decimalIn(-180, 180, 'a longitude in decimal degrees'),
  weidu: decimalIn(-90, 90, 'a latitude in decimal degrees'),
};

/** The ten-second position report; "ok" goes out only once the report is durably stored. */
export const reportRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store, now } = context;
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const form = checkFields(request.body, REPORT);
    if (!form.ok) return sendError(reply, 400, form.error);
    const { userid, time, gps, jingdu, weidu } = form.values;
    const writer = await writerOf(context, userid, reply, 'report');
    if (!writer) return reply;
    // The report budget's token is taken with the report: in its own transaction on SQLite, from
    // this process's lease of the account's budget on PostgreSQL.
    const report = { userid: writer.account, time, address: gps, lng: Number(jingdu), lat: Number(weidu), receivedAt: now() };
    const wait = await store.addPositionReport(report, writer.bucket);
    if (wait > 0) return sendTooMany(reply, wait, 'reports');
    return sendCode(reply, 'ok');
  };
  // The app's path holds two slashes ("head" + "/" + "/gpsInsert"); the single-slash form is accepted too.
  app.post('/head//gpsInsert', handler);
  app.post('/head/gpsInsert', handler);
};
