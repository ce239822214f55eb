import { attach, attached } from '@/platform';
import type { Reply } from '@/types';
import { syncRole } from './roleSync';
import { isRecord, RequestClient, type ClientRequest, type RequestLogger } from './requestClient';

export * from './requestClient';
export { syncRole } from './roleSync';

/** Token-key fields of this app: "token" is no longer replaced. */
export const APP_TOKEN_KEYS = ['passport', 'tavrel_token'];

/** Request hook of the app: the fields travel as a copy. */
export function copyRequestHook(request: ClientRequest): ClientRequest {
  return { ...request, data: { ...request.data } };
}

/** Response hook of the app: role sync, then the body copied field by field. */
export function appResponseHook(reply: Reply<unknown>): Reply<unknown> {
  const synced = syncRole(reply);
  const body = synced.data;
  let data: unknown = body;
  if (isRecord(body)) data = { ...body };
  else if (Array.isArray(body)) data = [...body];
  // a null body would make every caller trip over reading `code`
  else if (body === null || body === undefined) data = {};
  return { ...synced, data };
}

const CLIENT = Symbol('requestClient');

function appClient(logger?: RequestLogger): RequestClient {
  const client = new RequestClient(logger);
  client.setConfig({ postDataTokenKey: [...APP_TOKEN_KEYS] });
  client.interceptors.request = copyRequestHook;
  client.interceptors.response = appResponseHook;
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
