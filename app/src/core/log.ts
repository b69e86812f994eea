// A small logger for failures the app handles and moves on from, so each leaves a line in the field
// (on the phone the console reaches the system log). Quiet under jest unless a test asks.
import { errorCode, errorMessage, errorStatus } from './errors';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  message: string;
  error?: unknown;
}

export type LogSink = (line: LogLine) => void;

const inTests = typeof process !== 'undefined' && process.env?.NODE_ENV === 'test';
const inDevelopment = typeof __DEV__ !== 'undefined' && __DEV__;

/** The error's code, status and text in one short tail. */
export function describeError(error: unknown): string {
  if (error === undefined) return '';
  const code = errorCode(error);
  const status = errorStatus(error);
  const parts = [code, status === undefined ? undefined : String(status)].filter(Boolean);
  const text = errorMessage(error, String(error));
  return parts.length ? `${text} [${parts.join(' ')}]` : text;
}

function consoleSink({ level, message, error }: LogLine): void {
  if (level === 'debug' && !inDevelopment) return;
  const tail = describeError(error);
  const line = tail ? `[tavirlo] ${message}: ${tail}` : `[tavirlo] ${message}`;
  const write = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
  write(line);
}

let sink: LogSink | null = inTests ? null : consoleSink;

/** Where lines go: a test passes its own collector (or `'console'`), null silences. */
export function setLogSink(next: LogSink | 'console' | null): void {
  sink = next === 'console' ? consoleSink : next;
}

export function log(level: LogLevel, message: string, error?: unknown): void {
  if (!sink) return;
  try {
    sink({ level, message, error });
  } catch {
    // A broken sink never takes the caller down.
  }
}

export const logger = {
  debug: (message: string, error?: unknown) => log('debug', message, error),
  info: (message: string, error?: unknown) => log('info', message, error),
  warn: (message: string, error?: unknown) => log('warn', message, error),
  error: (message: string, error?: unknown) => log('error', message, error),
};

/** A catch handler for a failure dropped on purpose: a warning line, then undefined. */
export function logAndDrop(message: string): (error: unknown) => undefined {
  return (error) => {
    log('warn', message, error);
    return undefined;
  };
}
