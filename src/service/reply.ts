import type { ServiceReply } from './types';
import { TIMEOUT_FAILURE } from '../platform/http';

/** The answer's body when it is a text (a bare code, or a JSON string), else null. */
export function replyText(reply: ServiceReply): string | null {
  if (reply.kind !== 'answer') return null;
  return typeof reply.body === 'string' ? reply.body : null;
}

/** True when the answer is exactly this code. */
export function isCode(reply: ServiceReply, code: string): boolean {
  return replyText(reply) === code;
}

/** The list carried under `name` by an answer whose body is a record, else null. */
export function replyList(reply: ServiceReply, name: string): unknown[] | null {
  if (reply.kind !== 'answer') return null;
  const body = reply.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const list = (body as Record<string, unknown>)[name];
  return Array.isArray(list) ? list : null;
}

/** True for the failure after the time-out. */
export function isTimeout(reply: ServiceReply): boolean {
  return reply.kind === 'failure' && reply.errMsg === TIMEOUT_FAILURE;
}

/** Reads a record field of an unknown list entry. */
export function field(entry: unknown, name: string): unknown {
  if (typeof entry !== 'object' || entry === null) return undefined;
  return (entry as Record<string, unknown>)[name];
}

/**
 * Reads a coordinate or amount given as a number or decimal text (blanks around it ignored);
 * anything else gives NaN.
 */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return NaN;
  return Number(text);
}

/** The loose comparison of a status code with a number: 3 and "3" are the same code. */
export function statusNumber(statu: unknown): number {
  if (typeof statu === 'number') return statu;
  if (typeof statu === 'string') return statu.trim() === '' ? NaN : Number(statu);
  if (typeof statu === 'boolean') return statu ? 1 : 0;
  return NaN;
}
