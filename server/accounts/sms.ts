import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** One verification-code message for the SMS gateway. */
export interface SmsMessage {
  quHao: string;
  phone: string;
  code: string;
  purpose: 'register' | 'reset';
}

/** Sends one message; a gateway may answer asynchronously, and a rejection fails the request (503). */
export type SmsSink = (message: SmsMessage) => unknown;

/** The development sink line: `[sms] register code for +86 13800000001: 123456`. */
export function smsLogLine(message: SmsMessage): string {
  const to = message.quHao ? `${message.quHao} ${message.phone}` : message.phone;
  return `[sms] ${message.purpose} code for ${to}: ${message.code}`;
}

/**
 * Development stand-in for a gateway: the code goes to stderr, the only place a code is printed,
 * never to stdout where the request log goes.
 */
export const consoleSmsSink: SmsSink = (message) => {
  process.stderr.write(`${smsLogLine(message)}\n`);
};

/**
 * The sink named by the setting QUORVANE_SMS: "dev" (or unset) for the development sink, else the
 * path of a gateway module whose default export (or export `send`) is an `SmsSink`.
 */
export async function loadSmsSink(setting: string | undefined): Promise<SmsSink> {
  if (!setting || setting === 'dev') return consoleSmsSink;
  const module = (await import(pathToFileURL(path.resolve(setting)).href)) as { default?: unknown; send?: unknown };
  const sink = typeof module.default === 'function' ? module.default : module.send;
  if (typeof sink !== 'function') throw new Error(`the SMS gateway module ${setting} exports no send function`);
  return sink as SmsSink;
}
