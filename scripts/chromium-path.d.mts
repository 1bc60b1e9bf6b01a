/**
 * Types the plain JavaScript Chromium lookup for its TypeScript callers.
 */
export function chromiumPath(env?: Record<string, string | undefined>): string | undefined;
export function requireChromium(env?: Record<string, string | undefined>): string;
export const chromiumHint: string;
