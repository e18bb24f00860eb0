import { buildApp } from './app.js';
import { describeAddress } from './db/engine.js';
import { SchemaTooNewError } from './db/migrate.js';
import { readSettings, SettingsError, type Settings } from './settings.js';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`care-server: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  let app;
  try {
    app = await buildApp(settings);
  } catch (error) {
    if (error instanceof SettingsError || error instanceof SchemaTooNewError) {
      console.error(`care-server: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  if (settings.trustProxy === true) {
    app.log.warn(
      'CARE_TRUST_PROXY=true: any client can choose the address it is counted and logged under (X-Forwarded-For). Name the proxies\' addresses or a hop count instead.',
    );
  }

  // First a drain: /health answers 503 while everything else is still served, so a load
  // balancer moves the work elsewhere. Then closing: no new connections, 503 to requests still
  // arriving on open ones, and requests under way get until the deadline, after which their
  // connections are cut, so a stalled client cannot hold the shutdown.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: draining, then closing`);
    app.startDraining();
    setTimeout(() => {
      setTimeout(() => {
        app.log.warn('shutdown deadline passed: closing the connections still open');
        app.server.closeAllConnections();
      }, settings.shutdownTimeoutMs).unref();
      // Should closing hang on anything else, the process still ends.
      setTimeout(() => process.exit(1), settings.shutdownTimeoutMs + 5_000).unref();
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }, settings.shutdownDrainMs);
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // Tests and people wait for this line.
  console.log(`care-server listening on http://${host}:${port} (database ${describeAddress(settings.dbPath)})`);
}

main().catch((error: unknown) => {
  console.error('care-server failed to start:', error);
  process.exit(1);
});
