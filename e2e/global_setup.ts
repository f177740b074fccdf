import type { FullConfig } from '@playwright/test';

import { closeServer, ensureWebBuild, serverUrl, startStaticServer } from '../scripts/_web';

// Builds the web export when its sources changed and serves it, with the lab, on a free port.
// The build keeps the default backend address, where the tests' backend listens.
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  await ensureWebBuild({
    env: { TUVEX_BACKEND_URL: undefined, TUVEX_BACKEND_KEY: undefined },
    log: (line) => console.log(line),
  });
  const server = await startStaticServer({ port: 0 });
  process.env.TUVEX_E2E_BASE_URL = serverUrl(server);
  return () => closeServer(server);
}
