/*
 * Awaits the server's start-up routine, so a failure there rejects this module.
 */
import { runServerProcess } from '../imports/startup/server/process.js';

await runServerProcess();
