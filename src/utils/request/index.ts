import { attach, attached } from '@/platform';
import type { Reply } from '@/types';
import { syncRole } from './roleSync';
import { badReply, isEnvelope } from './envelope';
import { consoleLogger, isRecord, RequestClient, type ClientRequest, type RequestLogger } from './requestClient';

export * from './requestClient';

/** Token-key fields of this app: "token" is no longer replaced. */
const APP_TOKEN_KEYS = ['passport', 'tavrel_token'];

/** Request hook of the app: the fields travel as a copy. */
function copyRequestHook(request: ClientRequest): ClientRequest {
  return { ...request, data: { ...request.data } };
}

/**
 * Response hook of the app: a body that is no envelope becomes a failed reply (logged with its status,
 * whatever that was); an envelope gets the role sync and goes on copied field by field, whatever its status.
 */
function appResponseHook(
  reply: Reply<unknown>,
  request?: Pick<ClientRequest, 'method' | 'url'>,
  logger: RequestLogger = consoleLogger,
): Reply<unknown> {
  if (!isEnvelope(reply.data)) {
    logger.error('回复无效', {
      method: request?.method,
      url: request ? addressOnly(request.url) : undefined,
      statusCode: reply.statusCode,
      body: bodyKind(reply.data),
    });
    return badReply(reply);
  }
  const synced = syncRole(reply);
  const body: Record<string, unknown> = { ...(synced.data as Record<string, unknown>) };
  // screens show `message` as it stands: anything but a text would show as garbage
  if ('message' in body && typeof body.message !== 'string') delete body.message;
  return { ...synced, data: body };
}

/** The address without its query: GET fields may carry what a log line should not. */
function addressOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** What came instead of an envelope; never its text, which may be a cut-off reply holding a token. */
function bodyKind(body: unknown): string {
  if (typeof body === 'string') {
    if (body.trim() === '') return 'empty';
    return `${/^\s*</.test(body) ? 'markup' : 'text'} of ${body.length} characters`;
  }
  if (body === null || body === undefined) return String(body);
  if (Array.isArray(body)) return 'list';
  return isRecord(body) ? `record without numeric code (${typeof body.code})` : typeof body;
}

const CLIENT = Symbol('requestClient');

function appClient(logger?: RequestLogger): RequestClient {
  const client = new RequestClient(logger);
  client.setConfig({ postDataTokenKey: [...APP_TOKEN_KEYS] });
  client.interceptors.request = copyRequestHook;
  client.interceptors.response = (reply, request) => appResponseHook(reply, request, logger);
  return client;
}

/** Creates the app's one client with its configuration and start-up hooks, for the current platform. */
export function installRequestClient(logger?: RequestLogger): RequestClient {
  return attach(CLIENT, appClient(logger));
}

/** The app's client; installed on first use when start-up has not done it yet. */
export function requestClient(): RequestClient {
  return attached(CLIENT, () => appClient());
}
