// The Node options the donor service runs with, however it is started (npm start, the
// benchmarks), and its workers with it (node:cluster hands them the primary's).
//
// Young-generation semi-spaces of 64 MB instead of V8's 16: a search waits a few milliseconds
// for its counts to share a transaction, so a hundred searches in flight keep their objects
// through several collections of a small young generation, which then copies them and moves
// them to the old one. Measured on one process, 10,000 donors, 100 connections (3 rounds): the time in
// collections per search fell from about 44 to 7 us, searches rose by a third, and the resident
// memory stayed the same (about 305 MB after the load, against 308 MB), as less reaches the old
// generation.
export const serviceNodeOptions = ['--max-semi-space-size=64'];
