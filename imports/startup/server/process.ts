// The backend as an operating-system process: start, log, and stop cleanly on SIGTERM/SIGINT
// (stop accepting, finish the running methods, close the store).
import { ConfigError } from './config.js';
import { startServer, type RunningServer, type StartOptions } from './index.js';

export async function runServerProcess(options: StartOptions = {}): Promise<RunningServer> {
  let server: RunningServer;
  try {
    server = await startServer(options);
  } catch (err) {
    console.error(err instanceof ConfigError ? `settings: ${err.message}` : err);
    process.exit(1);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error('shutdown failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  return server;
}
