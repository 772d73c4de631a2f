// The environment the development server is started with. Password hashing (scrypt) runs on libuv's
// thread pool, whose default of 4 threads caps sign-ins at about 4 per hash time however many cores
// there are; libuv reads UV_THREADPOOL_SIZE once, when the pool starts, which under tsx is before the
// server's own code runs, so the launcher sets it. A value already in the environment wins.
import os from 'node:os';

/** Each scrypt hash holds 16 MiB while it runs; more threads than this buy a development server nothing. */
const MAX_POOL_THREADS = 16;

export function serverEnv(env = process.env) {
  const size = String(Math.min(Math.max(4, os.availableParallelism()), MAX_POOL_THREADS));
  return { UV_THREADPOOL_SIZE: size, ...env };
}
