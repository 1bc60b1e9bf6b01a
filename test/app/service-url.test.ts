/*
 * Pins how serviceOrigin settles on the service address from two inputs, the configured setting
 * and the page. An empty or undefined setting gives the page's own web origin, a setting that is
 * exactly an origin is returned as it stands, and other spellings are refused with a message that
 * says why.
 */
import { describe, expect, it } from 'vitest';
import { ServiceUrlError, serviceOrigin } from '../../src/providers/service-url.ts';

const httpPage = { protocol: 'http:', origin: 'http://127.0.0.1:8100' };
const nativePage = { protocol: 'capacitor:', origin: 'capacitor://localhost' };

describe('the donor service origin', () => {
  it.each([
    ['', httpPage, 'http://127.0.0.1:8100'],
    [undefined, { protocol: 'https:', origin: 'https://sangrova.example' }, 'https://sangrova.example'],
    ['https://donors.example.org', nativePage, 'https://donors.example.org'],
    ['http://10.0.2.2:8100', httpPage, 'http://10.0.2.2:8100'],
  ])('setting %j on %o gives %s', (configured, page, expected) => {
    expect(serviceOrigin(configured, page)).toBe(expected);
  });

  it.each([
    ['/api', 'not an address'],
    ['https://donors.example.org/', 'not an origin'],
    ['https://donors.example.org/api', 'not an origin'],
    ['donors.example.org', 'must start with http'],
    ['ftp://donors.example.org', 'must start with http'],
    ['https://Donors.Example.org', 'https://donors.example.org'],
    ['http://donors.example.org:80', 'http://donors.example.org'],
  ])('refuses %j with a message saying %j', (configured, message) => {
    // The call is repeated because one toThrow checks the error class and the other a substring of
    // its message.
    expect(() => serviceOrigin(configured, httpPage)).toThrow(ServiceUrlError);
    expect(() => serviceOrigin(configured, httpPage)).toThrow(message);
  });

  it('refuses to guess when the page has no web origin and nothing is set', () => {
    // A capacitor: origin is no http address to fall back on, so the message must name the setting
    // to fill in.
    expect(() => serviceOrigin('', nativePage)).toThrow('SANGROVA_SERVICE_URL');
  });
});
