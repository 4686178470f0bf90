import { test as base } from '@playwright/test';
import { startRealServer, type RealServer } from './real_server';

// One real server per worker, on addresses apart from the scripted servers' ones.
const hostFor = (workerIndex: number) => `${process.env.E2E_HOST_PREFIX ?? '127.0.0'}.${120 + workerIndex}`;

export const test = base.extend<object, { real: RealServer }>({
  real: [
    async ({}, use, workerInfo) => {
      const server = await startRealServer(hostFor(workerInfo.parallelIndex));
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

export { expect } from '@playwright/test';
