// The backend as an operating-system process: start, log, and stop cleanly on SIGTERM/SIGINT
// (on SIGTERM first out of the balancer's rotation and the sessions handed on; then stop accepting, finish the
// running methods, close the store).
import { ConfigError, loadConfig } from './config.js';
import { installJsonConsole, logFormatOf } from './logging.js';
import { startServer, type RunningServer, type StartOptions } from './index.js';

/**
 * Last resort: a fault that escaped every handler is logged, and the process keeps serving the sessions it still
 * can, rather than dropping every user's connection at once.
 */
export function keepServingOnFaults(log: (...args: unknown[]) => void = console.error): void {
  process.on('uncaughtException', (err) => log('Uncaught exception (still serving):', err instanceof Error ? err.stack : err));
  process.on('unhandledRejection', (err) => log('Unhandled rejection (still serving):', err instanceof Error ? err.stack : err));
}

export async function runServerProcess(options: StartOptions = {}): Promise<RunningServer> {
  keepServingOnFaults();
  let server: RunningServer;
  try {
    const config = options.config ?? loadConfig();
    if (logFormatOf(config.logFormat) === 'json') installJsonConsole();
    server = await startServer({ ...options, config });
  } catch (err) {
    console.error(err instanceof ConfigError ? `settings: ${err.message}` : err);
    process.exit(1);
  }
  let stopping = false;
  // SIGTERM (a service manager's stop, a rolling restart) hands the sessions on first; SIGINT (a developer's
  // Ctrl-C) stops at once
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    (signal === 'SIGTERM' ? server.drain() : server.close()).then(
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
