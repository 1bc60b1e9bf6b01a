// The three location lists, answered from text prepared when the service became ready.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { LocationCatalogue } from '../locations/catalogue.ts';
import { CountryParams, StateParams } from '../schemas.ts';

export interface LocationRoutesOptions {
  /** Filled by the app's onReady hook, before the first request. */
  catalogue: () => LocationCatalogue;
}

// The lists change only when an operator reloads the reference data, so caches may keep them.
function sendList(reply: FastifyReply, json: string): FastifyReply {
  return reply
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'public, max-age=3600')
    .send(json);
}

export const locationRoutes: FastifyPluginAsyncTypebox<LocationRoutesOptions> = async (
  app,
  { catalogue },
) => {
  app.get('/Countries', (_request, reply) => sendList(reply, catalogue().countries));

  app.get('/states/:coun_id', { schema: { params: CountryParams } }, (request, reply) =>
    sendList(reply, catalogue().statesOf(Number(request.params.coun_id))),
  );

  app.get('/cities/:state_id', { schema: { params: StateParams } }, (request, reply) =>
    sendList(reply, catalogue().citiesOf(Number(request.params.state_id))),
  );
};
