// The three location lists, answered from text prepared when the service became ready.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PreparedAnswer } from '../http/prepared-answer.ts';
import type { LocationCatalogue } from '../locations/catalogue.ts';
import { CountryParams, StateParams } from '../schemas.ts';

export interface LocationRoutesOptions {
  /** Filled by the app's onReady hook, before the first request. */
  catalogue: () => LocationCatalogue;
}

// The lists change only when an operator reloads the reference data, so caches may keep them:
// for 50 minutes, which with the processes' check for a reload (LOCATIONS_CHECK_INTERVAL, 30 s)
// lets a phone see a reload within the hour.
function sendList(request: FastifyRequest, reply: FastifyReply, answer: PreparedAnswer): FastifyReply {
  reply.header('cache-control', 'public, max-age=3000');
  return answer.send(request, reply);
}

export const locationRoutes: FastifyPluginAsyncTypebox<LocationRoutesOptions> = async (
  app,
  { catalogue },
) => {
  app.get('/Countries', (request, reply) => sendList(request, reply, catalogue().countries));

  app.get('/states/:coun_id', { schema: { params: CountryParams } }, (request, reply) =>
    sendList(request, reply, catalogue().statesOf(Number(request.params.coun_id))),
  );

  app.get('/cities/:state_id', { schema: { params: StateParams } }, (request, reply) =>
    sendList(request, reply, catalogue().citiesOf(Number(request.params.state_id))),
  );
};
