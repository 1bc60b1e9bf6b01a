// Where the donor service lives: a build-time setting, or the page's own origin.

export class ServiceUrlError extends Error {
  override readonly name = 'ServiceUrlError';
}

interface PageLocation {
  protocol: string;
  origin: string;
}

/**
 * The origin every request goes to. A configured value must be an origin exactly as the
 * browser writes one (scheme, host, optional port; no path, no trailing "/"), since the
 * operations' paths are appended to it as they are.
 */
export function serviceOrigin(configured: string | undefined, page: PageLocation): string {
  const value = configured?.trim() ?? '';
  if (value === '') {
    if (page.protocol === 'http:' || page.protocol === 'https:') return page.origin;
    throw new ServiceUrlError(
      `The donor service address is not set and the page is served from ${page.protocol}//; build the app with SANGROVA_SERVICE_URL set to the service's origin, e.g. https://donors.example.org`,
    );
  }
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ServiceUrlError(
      `SANGROVA_SERVICE_URL "${value}" is not an address: it must start with http:// or https://, as in https://donors.example.org`,
    );
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ServiceUrlError(`SANGROVA_SERVICE_URL "${value}" must start with http:// or https://`);
  }
  if (parsed.origin !== value) {
    throw new ServiceUrlError(
      `SANGROVA_SERVICE_URL "${value}" is not an origin: write it as ${parsed.origin} (no path, no trailing "/", lower-case host, no default port)`,
    );
  }
  return value;
}
