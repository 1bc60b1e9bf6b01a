// The two donor operations: register (or re-register) a donor, and search the registry.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { dailyQuota, limitedTo } from '../http/security.ts';
import { DonorList, DonorRecord, RegistrationAnswer, SearchCriteria } from '../schemas.ts';
import type { AppSettings } from '../settings.ts';
import type { DonorStore } from '../store/donor-store.ts';

export interface DonorRoutesOptions {
  store: DonorStore;
  settings: AppSettings;
}

export const donorRoutes: FastifyPluginAsyncTypebox<DonorRoutesOptions> = async (
  app,
  { store, settings },
) => {
  app.post(
    '/newDonar',
    {
      schema: { body: DonorRecord, response: { 200: RegistrationAnswer } },
      ...limitedTo(settings.registerRateLimit),
    },
    async (request, reply) => {
      // The mobile number is the donor: a second registration replaces the first, so a double
      // touch of "submit" never makes two donors.
      await store.register(request.body);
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
