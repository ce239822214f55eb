import { CODE_BAD_REPLY, LINE_FAILURE_CODES, MESSAGE_NO_REPLY } from '@/protocol';
import type { Envelope, Reply } from '@/types';
import { isRecord } from './requestClient';

/**
 * A body the service can have sent: a JSON object with a numeric `code`. Anything else (text that was
 * not JSON, an HTML page from a proxy, an empty body, `null`, a list, a code as text) came from somewhere
 * on the way and says nothing about the operation.
 */
export function isEnvelope(body: unknown): body is Envelope<unknown> & Record<string, unknown> {
  return isRecord(body) && typeof body.code === 'number' && Number.isFinite(body.code);
}

/** The reply handed on in place of one that is no envelope: a failure like no reply at all. */
export function badReply(reply: Reply<unknown>): Reply<Envelope<never>> {
  return { ...reply, data: { code: CODE_BAD_REPLY, message: MESSAGE_NO_REPLY } };
}

/**
 * What a screen tells of a request that got nowhere (no reply, or none the service can have sent): the reply's
 * words, or the app's own. '' for a reply of the service, whatever its code: the screen answers that itself.
 */
export function lineFailure(body: unknown): string {
  if (isRecord(body) && !LINE_FAILURE_CODES.includes(Number(body.code))) return '';
  const words = isRecord(body) ? body.message : undefined;
  return typeof words === 'string' && words !== '' ? words : MESSAGE_NO_REPLY;
}
