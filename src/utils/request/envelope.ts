import { CODE_BAD_REPLY, MESSAGE_NO_REPLY } from '@/protocol';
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
