// What the operators' commands write and a store holds, gathered for the tests to read.
import { Writable } from 'node:stream';
import type { DonorRecord } from '../../../service/src/schemas.ts';
import type { DonorStore } from '../../../service/src/store/donor-store.ts';

/** A stream that keeps what is written to it. */
export function collector() {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += chunk;
      done();
    },
  });
  return { stream, text: () => text };
}

/** Every record of the store, oldest registration first, as `export` gives them. */
export async function everyDonor(store: DonorStore): Promise<DonorRecord[]> {
  const donors: DonorRecord[] = [];
  for await (const record of store.exportDonors()) donors.push(record);
  return donors;
}
