// The two donor operations: register a donor, and search the registry.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ClientError } from '../http/client-error.ts';
import { dailyQuota, limitedTo } from '../http/security.ts';
import type { LocationCatalogue } from '../locations/catalogue.ts';
import { DonorList, DonorRecord, RegistrationAnswer, SearchCriteria } from '../schemas.ts';
import type { AppSettings } from '../settings.ts';
import { type DonorStore, recordsPerMobile } from '../store/donor-store.ts';
import { donorInput, searchInput } from './donor-input.ts';

export interface DonorRoutesOptions {
  store: DonorStore;
  settings: AppSettings;
  /** Filled by the app's onReady hook, before the first request. */
  catalogue: () => LocationCatalogue;
}

export const donorRoutes: FastifyPluginAsyncTypebox<DonorRoutesOptions> = async (
  app,
  { store, settings, catalogue },
) => {
  // Texts into NFC and places into the lists' spelling (or refused) once the body has passed
  // its schema, and before any route's own preHandler: a refused search never counts against
  // the address's daily searches.
  app.addHook('preHandler', async (request) => {
    const places = catalogue().places;
    if (request.routeOptions.url === '/newDonar')
      request.body = donorInput(places, request.body as DonorRecord);
    else request.body = searchInput(places, request.body as SearchCriteria);
  });

  app.post(
    '/newDonar',
    {
      schema: { body: DonorRecord, response: { 200: RegistrationAnswer } },
      ...limitedTo(settings.registerRateLimit),
    },
    async (request, reply) => {
      // Nothing tells the donor from a stranger who knows her number, so a registration only
      // ever adds: an identical record is the one already stored (a double touch of "submit"),
      // other details become a further record of the number, and what was stored stays.
      const outcome = await store.register(request.body);
      if (outcome === 'full') {
        throw new ClientError(
          409,
          'too_many_records',
          `this mobile number holds ${recordsPerMobile} records already, the most it may; ` +
            "the registry's operators remove or correct records on request",
          'mobile',
        );
      }
      reply.header('cache-control', 'no-store');
      return { registered: true as const };
    },
  );

  app.post(
    '/searchDonar',
    {
      schema: { body: SearchCriteria, response: { 200: DonorList } },
      ...limitedTo(settings.searchRateLimit),
      ...dailyQuota(app, settings.searchDailyLimit),
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return store.search(request.body, settings.searchLimit);
    },
  );
};
