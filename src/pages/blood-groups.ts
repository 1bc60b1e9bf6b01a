// The blood group table both form screens offer, in the order people expect to scan it.
import { bloodGroupNames } from '../forms/donor-wire.ts';

export interface BloodGroupEntry {
  readonly name: string;
}

/** A table of its own for each screen instance: entries are compared by identity. */
export function bloodGroupTable(): readonly BloodGroupEntry[] {
  return Object.freeze(bloodGroupNames.map((name) => Object.freeze({ name })));
}
