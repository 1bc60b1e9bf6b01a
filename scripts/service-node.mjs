// The Node options the donor service runs with, however it is started (npm start, the
// benchmarks), and its workers with it (node:cluster hands them the primary's).
//
// Young-generation semi-spaces of 64 MB instead of V8's 16: a search waits a few milliseconds
// for its counts to share a transaction, so a hundred searches in flight keep their objects
// through several collections of a small young generation, which then copies them and moves
// them to the old one. Measured on one process, 10,000 donors, 100 connections (3 rounds): the time in
// collections per search fell from about 44 to 7 us, searches rose by a third, and the resident
// memory stayed the same (about 305 MB after the load, against 308 MB), as less reaches the old
// generation. Measured again with 4 workers over 1,000,000 donors, limits on (3 rounds each, sizes
// interleaved, on a shared machine): registrations alone (100 connections), searches alone and
// searches beside registrations (50 connections each) came out alike at 16, 32, 64 and 128 MB,
// every difference inside the spread of the rounds (medians by size: registrations 8,900-9,200 a second, p99
// 25-34 ms, 349-368 us of CPU each; searches beside them 6,050-6,470 a second, p99 22-23 ms),
// so the size stays: at 64 MB a worker collects about once a second, and what a collection costs
// is what survives it, whatever the size.
export const serviceNodeOptions = ['--max-semi-space-size=64'];
