// Password hashing and photo decoding both run on libuv's thread pool, four threads by default:
// at the start of a shift a queue of photos would hold every login behind it. Read when the pool
// first starts, so this module is imported before anything that may use it.
process.env.UV_THREADPOOL_SIZE ??= '16';
