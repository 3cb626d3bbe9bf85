import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { acceptsEncoding, addVary } from '../delivery/encoding';
import '../plugins/services';
import { formRoute, jsonAnswer, refusals, type FormValues } from '../schemas';
import type { CaseKind } from '../store/types';
import { sendJsonText } from './answers';
import { CaseListCache } from './caseCache';

/** `gps` holds the region's name, not a position; an empty name has nothing to show. */
const REGION = { gps: { min: 0, max: 64 } };

/** Headers of the security hook that act only on a body a browser shows or runs. */
const DOCUMENT_HEADERS = ['content-security-policy', 'x-content-type-options', 'referrer-policy'];

const acceptsGzip = (request: FastifyRequest): boolean => acceptsEncoding(request.headers['accept-encoding'], 'gzip');

/** When a case was at the place, when the operator gave it (ISO 8601, UTC); either end may be open. */
const WINDOW = {
  from: { type: 'string', format: 'date-time' },
  to: { type: 'string', format: 'date-time' },
};
const STATU = { type: 'integer', description: 'the status code of the case location' };
const PROVINCE_ENTRY = {
  type: 'object',
  required: ['jingweidu', 'statu'],
  properties: { jingweidu: { type: 'string', description: '"latitude,longitude" in decimal degrees' }, statu: STATU, ...WINDOW },
};
const COUNTRY_ENTRY = {
  type: 'object',
  required: ['weidu', 'jingdu', 'statu'],
  properties: { weidu: { type: 'number' }, jingdu: { type: 'number' }, statu: STATU, ...WINDOW },
};
const listOf = (key: string, entry: Record<string, unknown>) => ({
  type: 'object', required: [key], properties: { [key]: { type: 'array', items: entry } },
});
const NOT_CHANGED = { description: 'the list is the one the If-None-Match validator names (no body)' };

const SCHEMAS = {
  province: formRoute('The case locations of a province (gps: its name, as the geocoder gives it)', 'reports and cases', REGION, {
    200: jsonAnswer('the list (ETag: its validator)', listOf('ok', PROVINCE_ENTRY)), 412: NOT_CHANGED, ...refusals(),
  }),
  country: formRoute('The case locations of a country (gps: its name, as the geocoder gives it)', 'reports and cases', REGION, {
    200: jsonAnswer('the list (ETag: its validator)', listOf('riskGradeRank', COUNTRY_ENTRY)), 412: NOT_CHANGED, ...refusals(),
  }),
};

type RegionRequest = FastifyRequest<{ Body: FormValues<typeof REGION> }>;

interface CaseRouteOptions {
  /** How often the case-location version is read (imports by another process show within it). */
  casesPollMs?: number;
}

/** The published case locations of a province or a country, each list made once per version. */
export const caseRoutes: FastifyPluginAsync<CaseRouteOptions> = async (app, { casesPollMs }) => {
  const caseLists = new CaseListCache(app.store, casesPollMs);
  app.addHook('onClose', async () => caseLists.close());
  const answer = (kind: CaseKind) => async (request: RegionRequest, reply: FastifyReply) => {
    const list = await caseLists.answer(kind, request.body.gps.trim());
    reply.header('etag', list.etag);
    // The client already holds this list. For a POST the standard answer to a validator that
    // matches is 412 Precondition Failed (RFC 9110, 13.1.2: 304 is only for GET and HEAD); the
    // app's transport hands on the list it keeps, so no bytes of the list cross the wire again.
    // It has no body, so it needs neither Vary nor the exposed header, nor the headers that act
    // on a document (the page policy, no sniffing, the referrer rule): it goes out every ten
    // seconds from every phone, and those alone would be two thirds of it.
    if (list.matches(request.headers['if-none-match'])) {
      for (const name of DOCUMENT_HEADERS) reply.removeHeader(name);
      return reply.code(412).send();
    }
    addVary(reply, 'accept-encoding');
    // A page on another origin may read the validator to send it back.
    reply.header('access-control-expose-headers', 'ETag');
    const zipped = acceptsGzip(request) ? list.gzip() : undefined;
    if (zipped) reply.header('content-encoding', 'gzip');
    return sendJsonText(reply, zipped ?? list.body);
  };
  app.post('/head/Ch', { schema: SCHEMAS.province }, answer('province'));
  app.post('/head/SelectGuoWai', { schema: SCHEMAS.country }, answer('country'));
};
