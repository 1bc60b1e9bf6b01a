/**
 * The env argument is optional because process.env is the default.
 */
export function chromiumPath(env?: Record<string, string | undefined>): string;
