import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sendTooMany } from '../limits';
import '../plugins/services';
import { codeAnswer, formRoute, refusals, type FormValues } from '../schemas';
import { decimalIn, REPORT_TIME, text, USERID } from '../validate';
import { sendCode, sendError } from './answers';
import { storeReport } from './writer';

const REPORT = {
  userid: USERID,
  time: REPORT_TIME,
  gps: text(512, 0),
  jingdu: decimalIn(-180, 180, 'a longitude in decimal degrees'),
  weidu: decimalIn(-90, 90, 'a latitude in decimal degrees'),
};

/** The ten-second position report; "ok" goes out only once the report is durably stored. */
const SCHEMA = formRoute('The position report of one ten-second tick', 'reports and cases', REPORT, {
  200: codeAnswer('stored durably', 'ok'), ...refusals(403, 429),
});

type ReportRequest = FastifyRequest<{ Body: FormValues<typeof REPORT> }>;

export const reportRoutes: FastifyPluginAsync = async (app) => {
  const { clock: now } = app;
  const handler = async (request: ReportRequest, reply: FastifyReply) => {
    const { userid, time, gps, jingdu, weidu } = request.body;
    // The report budget's token is taken with the report: in the writer's transaction on SQLite,
    // from this process's lease of the account's budget on PostgreSQL.
    const wait = await storeReport(app, userid, { time, address: gps, lng: Number(jingdu), lat: Number(weidu), receivedAt: now() });
    // One answer for every id that does not work, as for the other writes.
    if (wait === undefined) return sendError(reply, 403, 'unknown userid');
    if (wait > 0) return sendTooMany(reply, wait, 'reports');
    return sendCode(reply, 'ok');
  };
  // The app's path holds two slashes ("head" + "/" + "/gpsInsert"); the single-slash form is accepted too.
  app.post('/head//gpsInsert', { schema: SCHEMA }, handler);
  app.post('/head/gpsInsert', { schema: { ...SCHEMA, hide: true } }, handler);
};
