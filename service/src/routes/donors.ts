// The two donor operations: register a donor, and search the registry.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { ClientError } from '../http/client-error.ts';
import type { ClientLimits } from '../limits/client-limits.ts';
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
  limits: ClientLimits;
}

// Every registration that succeeds gets the same answer: its text is made once, the text the
// schema's serializer wrote for it, and sent as it is. A text rather than bytes: Node then writes
// the headers and the body as one piece, where bytes went as a piece of their own beside them.
const registered = JSON.stringify({ registered: true } satisfies RegistrationAnswer);
const jsonType = 'application/json; charset=utf-8';

export const donorRoutes: FastifyPluginAsyncTypebox<DonorRoutesOptions> = async (
  app,
  { store, settings, catalogue, limits },
) => {
  // Each handler first puts texts into NFC and places into the lists' spelling (or refuses
  // them), once the body has passed its schema: a refused search never counts against the
  // address's limits. (In the handler rather than a hook of its own: a hook is one more async
  // step on every search.)
  const registerLimit = limits.registrations('register', settings.registerRateLimit);
  app.post(
    '/newDonar',
    {
      schema: { body: DonorRecord, response: { 200: RegistrationAnswer } },
      ...registerLimit.hook,
    },
    async (request, reply) => {
      // Nothing tells the donor from a stranger who knows her number, so a registration only
      // ever adds: an identical record is the one already stored (a double touch of "submit"),
      // other details become a further record of the number, and what was stored stays.
      const donor = donorInput(catalogue().places, request.body);
      const outcome = await registerLimit.register(request, reply, (spend) =>
        store.register(donor, { spend }),
      );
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
      // The typed reply takes the answer's object only; this text is that object, written.
      return (reply as FastifyReply).header('content-type', jsonType).send(registered);
    },
  );

  const searchLimits = { perWindow: settings.searchRateLimit, dailyDonors: settings.searchDailyDonors };
  app.post(
    '/searchDonar',
    {
      schema: { body: SearchCriteria, response: { 200: DonorList } },
      // Counted with its answer, below; a window already refused is refused before any work.
      ...limits.perWindow('search', settings.searchRateLimit, false),
    },
    async (request, reply) => {
      const criteria = searchInput(catalogue().places, request.body);
      reply.header('cache-control', 'no-store');
      const donors = await store.search(criteria, settings.searchLimit);
      // Written out at once, by the schema's serializer, into bytes, before the charge is
      // awaited: the charge waits a few milliseconds to share its transaction with others, and
      // whatever the search still holds then (its records, or the serializer's text, which is
      // a chain of hundreds of joined pieces) is copied by every collection of the young
      // generation while a hundred other searches wait too. The bytes are one object.
      const answer = Buffer.from(reply.serialize(donors) as string);
      // Charged once the answer is known, so that a search costs what it hands out.
      await limits.chargeSearch(request, reply, { criteria, donors }, searchLimits);
      reply.header('content-type', 'application/json; charset=utf-8');
      // The typed reply takes records only; these bytes are those records, already written.
      (reply as FastifyReply).send(answer);
      return reply;
    },
  );
};
