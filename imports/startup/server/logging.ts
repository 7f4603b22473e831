// The process's log: plain lines in development, JSON lines (one object a line: level, time, pid, host, the
// message, and the session and request it belongs to) where a log collector reads it. Everything the backend
// writes goes through the console, so the format is set there once. A verification code or a password in a line
// is masked in JSON lines, which go to collectors kept longer and read by more people than a console.
import { format } from 'node:util';
import { pino, type Logger } from 'pino';
import { currentRequest } from './requests.js';

export type LogFormat = 'text' | 'json';

/** the settings' choice; JSON by default in production */
export function logFormatOf(setting: LogFormat | undefined, env: NodeJS.ProcessEnv = process.env): LogFormat {
  return setting ?? (env.NODE_ENV === 'production' ? 'json' : 'text');
}

const MASKS: [RegExp, string][] = [
  // a code in an SMS text, and a code or password handed as a field
  [/(验证码[为是]?[:：]\s*)\d+/g, '$1******'],
  [/("?(?:password|code|token|secret)"?\s*[:=]\s*"?)[^\s",}]+/gi, '$1***'],
  // a password inside a URL
  [/(\/\/[^/\s:@]+:)[^@\s/]+@/g, '$1***@'],
];

export function maskSecrets(line: string): string {
  return MASKS.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), line);
}

/** a line's level: one that says it is a warning is one */
function levelOf(text: string, fallback: 'info' | 'error'): 'info' | 'warn' | 'error' {
  return /^warning\b/i.test(text) ? 'warn' : fallback;
}

/** the session and request a line belongs to: the request the code runs for, or the session the line names */
function context(msg: string): Record<string, string> {
  const request = currentRequest();
  if (request) return { session: request.session, request: request.id, [request.kind === 'sub' ? 'publication' : 'method']: request.name };
  const session = /\bSession (\w+)/.exec(msg)?.[1];
  return session ? { session } : {};
}

/** turns the console into JSON lines; returns the logger (to flush at exit) */
export function installJsonConsole(destination: NodeJS.WritableStream = process.stdout): Logger {
  const logger = pino({ base: { pid: process.pid, host: process.env.HOSTNAME, process: 'backend' }, timestamp: pino.stdTimeFunctions.isoTime }, destination);
  const write = (fallback: 'info' | 'error') => (...args: unknown[]) => {
    const msg = maskSecrets(format(...args));
    logger[levelOf(msg, fallback)](context(msg), msg);
  };
  console.log = write('info');
  console.info = write('info');
  console.warn = (...args: unknown[]) => {
    const msg = maskSecrets(format(...args));
    logger.warn(context(msg), msg);
  };
  console.error = write('error');
  return logger;
}
