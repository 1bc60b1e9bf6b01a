import { describe, expect, it, vi } from 'vitest';
import { createScreenContext } from '../../src/app/composition.ts';
import type { HttpClient } from '../../src/platform/http.ts';
import { ErrorHandler } from '../../src/platform/log.ts';
import type { NavHost } from '../../src/platform/screen-stack.ts';
import { ManualTimers } from '../support/manual-timers.ts';
import { MemoryLog } from '../support/memory-log.ts';
import { MemoryStorage } from '../support/memory-storage.ts';

const nav: NavHost = {
  setRoot: async () => undefined,
  push: async () => undefined,
  pop: async () => undefined,
  getActive: async () => undefined,
  addEventListener: () => {},
};

/**
 * LoadingOverlays reads the global `document` as a default parameter when it is constructed, so
 * the stub has to be in place before the context is made; an empty object will do, since only
 * present() uses it.
 */
function made() {
  // The busy overlays keep the page's document for later; none is shown here.
  vi.stubGlobal('document', {});
  const log = new MemoryLog();
  // Nothing here is sent: only the client's making is watched.
  const http: HttpClient = {
    // Both methods reject, so a request sent by mistake could not pass for an answered one.
    get: () => Promise.reject(new Error('no request expected')),
    post: () => Promise.reject(new Error('no request expected')),
  };
  const { context, makeServiceClient } = createScreenContext({
    nav,
    url: 'http://donors.test',
    http,
    log,
    errors: new ErrorHandler(log),
    storage: new MemoryStorage(),
    timers: new ManualTimers(),
    newDialer: () => ({ callNumber: async () => {} }),
    backButton: null,
  });
  return { context, log, makeServiceClient };
}

describe('the composition root', () => {
  it('makes the service client when a screen first asks for it, once per run, and not before', () => {
    const { context, log } = made();
    // The home screen never talks to the service: starting writes nothing to the log.
    expect(log.lines).toEqual([]);
    const first = context.services;
    expect(log.lines).toEqual(['Hello DashboardServices Provider']);
    // toBe compares identity: an equal but newly made client would fail here, and would also add a
    // second log line.
    expect(context.services).toBe(first);
    expect(log.lines).toEqual(['Hello DashboardServices Provider']);
  });

  it('makes the client when the start-up says, and the screens then get that one', () => {
    const { context, log, makeServiceClient } = made();
    makeServiceClient();
    expect(log.lines).toEqual(['Hello DashboardServices Provider']);
    const made1 = context.services;
    // Calling it again once a client exists must neither replace that client nor log another line.
    makeServiceClient();
    expect(context.services).toBe(made1);
    expect(log.lines).toEqual(['Hello DashboardServices Provider']);
  });
});
