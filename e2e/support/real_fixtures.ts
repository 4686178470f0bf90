import { test as base, type Page } from '@playwright/test';
import { DEMO_PASSWORD, startRealServer, type RealServer } from './real_server';

const host = (offset: number, index: number) =>
  `${process.env.E2E_HOST_PREFIX ?? '127.0.0'}.${offset + index}`;

// One real server per worker, on addresses apart from the scripted servers' ones.
export const test = base.extend<object, { real: RealServer }>({
  real: [
    async ({}, use, workerInfo) => {
      const server = await startRealServer(host(120, workerInfo.parallelIndex));
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

/**
 * Tests whose server and database are their own, for lists that must hold only what the test
 * made or for changes no other test may see; `offset` keeps each file's addresses apart.
 */
export const testWithOwnServer = (
  offset: number,
  env: Record<string, string> = {},
) =>
  base.extend<{ real: RealServer }>({
    real: async ({}, use, testInfo) => {
      const server = await startRealServer(
        host(offset, testInfo.parallelIndex),
        env,
      );
      await use(server);
      await server.stop();
    },
  });

/** Logs the demo operator in through the app's login form. */
export async function logInThroughApp(
  page: Page,
  password = DEMO_PASSWORD,
): Promise<void> {
  const login = page.locator('#login:visible');
  await login.getByLabel('Usuario', { exact: true }).fill('demo');
  await login.getByLabel('Contraseña', { exact: true }).fill(password);
  await login.getByRole('button', { name: /Entrar/ }).click();
}

export { expect } from '@playwright/test';
