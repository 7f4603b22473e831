// The backend as an operating-system process: start, log, and stop cleanly on SIGTERM/SIGINT.
import { ConfigError } from './config.js';
import { startServer } from './index.js';

export function runServerProcess(): void {
  startServer().then(
    (server) => {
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
    },
    (err) => {
      console.error(err instanceof ConfigError ? `settings: ${err.message}` : err);
      process.exit(1);
    },
  );
}
