// GET /health as a load balancer sees it, over both stores: ready, closing, and cheap when
// asked often. (A lost store and one that refuses writes: store-outage.test.ts.)
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ServiceUnderTest, startService } from './support/app.ts';
import { storeKinds, unavailable } from './support/stores.ts';

let service: ServiceUnderTest | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await service?.close();
  service = undefined;
});

const health = async (app: ServiceUnderTest['app']) => {
  const answer = await app.inject({ method: 'GET', url: '/health' });
  return { status: answer.statusCode, body: answer.json(), cache: answer.headers['cache-control'] };
};

describe.each(storeKinds)('health over %s', (kind) => {
  it.skipIf(unavailable(kind))('is ready once the lists are loaded, and not once a stop begins', async () => {
    service = await startService(kind);
    expect(await health(service.app)).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' });
    await service.app.drain();
    expect(await health(service.app)).toMatchObject({ status: 503, body: { status: 'closing' } });
  });

  it.skipIf(unavailable(kind))(
    'asks the store at most once a second, however often it is asked',
    async () => {
      // Only the wall clock is stopped and moved on by hand, so the test does not sleep through
      // the second; the service's timers still run.
      vi.useFakeTimers({ toFake: ['Date'] });
      service = await startService(kind);
      const probe = vi.spyOn(service.store, 'probe');
      const aSecondOn = () => vi.setSystemTime(Date.now() + 1100);
      aSecondOn();
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => health((service as ServiceUnderTest).app)),
      );
      for (let i = 0; i < 20; i++) answers.push(await health(service.app));
      expect(answers.every((answer) => answer.status === 200)).toBe(true);
      expect(probe).toHaveBeenCalledTimes(1);
      // Traffic that reaches the store counts as asking it.
      aSecondOn();
      await service.app.inject({ method: 'POST', url: '/searchDonar', payload: {} });
      await health(service.app);
      expect(probe).toHaveBeenCalledTimes(1);
    },
  );
});
