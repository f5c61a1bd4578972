/*
 * Starts the server process. Settings are read and checked first, then the database is opened and
 * migrated, the app is built on it, demo data is seeded, and only then does the port open.
 * Shutdown goes through app.close(), whose hook destroys the database handle.
 */
import { buildApp } from './app.js';
import { checkServedOperator, ConfigError, loadConfig } from './config.js';
import { loadPushSettings, resolvePushSettings } from './push/settings.js';
import { sharedDemoVapidKeys } from './push/demo-shared-keys.js';
import { createDb, migrateToLatest } from './db/index.js';
import { demoAccounts, demoAccountsText, seedDemoData } from './accounts/demo-seed.js';
import { seedDemoPlaces } from './geo/demo-places.js';
import { loadWellbeingSettings } from './safety/settings.js';

async function main(): Promise<void> {
  let config;
  let pushSettings;
  let wellbeing;
  try {
    config = loadConfig();
    checkServedOperator(config);
    pushSettings = resolvePushSettings(config.mode, config.dataDir);
    wellbeing = loadWellbeingSettings(process.env);
  } catch (err) {
    // A settings error ends the process with its message and status 2; anything else is rethrown
    // and, as nothing catches main's promise, surfaces as an unhandled rejection.
    if (err instanceof ConfigError) {
      console.error(`Sangvio cannot start: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const db = createDb(config);
  await migrateToLatest(db);
  // Demo keys made by this process: several demo processes on one database must all use the same pair.
  if (config.mode === 'demo' && pushSettings.vapid && !loadPushSettings().vapid) {
    // Swapped in before buildApp is handed pushSettings, so the app is built with the shared pair.
    pushSettings.vapid = await sharedDemoVapidKeys(db, pushSettings.vapid);
  }
  const app = await buildApp({ config, pushSettings, db, wellbeing });
  app.addHook('onClose', async () => db.destroy());
  if (config.mode === 'demo') {
    await seedDemoData(app.db, config.demoPassword);
    await seedDemoPlaces(app.db);
  }
  const close = async (): Promise<void> => {
    // Exiting before this resolves would cut off the closing hooks, the database's among them.
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ host: config.host, port: config.port });
  const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
  const scheme = config.tls ? 'https' : 'http';
  console.log(
    `Sangvio (${config.mode} mode) is running at ${scheme}://${shown}:${config.port}/${config.tls ? ' (HTTP/2 and HTTP/1.1)' : ''}`,
  );
  if (config.mode === 'demo') {
    const text = demoAccountsText(await demoAccounts(app.db), config.demoPassword);
    if (text) console.log(text);
    console.log(`One-time passwords and e-mails: ${scheme}://${shown}:${config.port}/dev/outbox`);
    console.log(`Operators' console (the demo requester is an operator): ${scheme}://${shown}:${config.port}/admin`);
  }
}

void main();
