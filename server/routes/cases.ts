import type { FastifyPluginAsync } from 'fastify';
import { checkFields } from '../validate';
import { sendError, sendJsonText } from './answers';
import type { RouteContext } from './context';

/** `gps` holds the region's name, not a position; an empty name has nothing to show. */
const REGION = { gps: { min: 0, max: 64 } };

export const caseRoutes: FastifyPluginAsync<RouteContext> = async (app, { caseLists }) => {
  app.post('/head/Ch', async (request, reply) => {
    const form = checkFields(request.body, REGION);
    if (!form.ok) return sendError(reply, 400, form.error);
    return sendJsonText(reply, await caseLists.answer('province', form.values.gps.trim()));
  });

  app.post('/head/SelectGuoWai', async (request, reply) => {
    const form = checkFields(request.body, REGION);
    if (!form.ok) return sendError(reply, 400, form.error);
    return sendJsonText(reply, await caseLists.answer('country', form.values.gps.trim()));
  });
};
