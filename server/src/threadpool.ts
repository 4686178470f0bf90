// Password hashing and photo decoding both run on libuv's thread pool, four threads by default:
// at the start of a shift a queue of photos would hold every login behind it. It reaches
// WEB_CONCURRENCY's workers, which start with their primary's environment; a process setting it
// for itself is too late, as loading its modules has started the pool already.
process.env.UV_THREADPOOL_SIZE ??= '16';
