/**
 * Gives TypeScript importers the type of the Node flags list.
 */
export const serviceNodeOptions: string[];
