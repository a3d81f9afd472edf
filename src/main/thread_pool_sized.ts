// Imported by Main's entry point right after the runtime check, before any
// module can start the runtime's thread pool: the pool gets its size here.
import { sizeThreadPool } from './host/thread_pool.ts';

sizeThreadPool();
