export function chromiumPath(env?: Record<string, string | undefined>): string | undefined;
export const chromiumHint: string;
