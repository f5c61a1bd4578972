import { startServer } from './server.js';

/** One shared server for the journeys; a test that needs its own (a restart) starts one itself. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startServer();
  process.env.E2E_BASE_URL = server.url;
  return () => server.stop();
}
