// The person's own operations: sign-in, the person record and its trees, sign-out.
import { CODE_LOGIN_STEP_FAILED, MESSAGE_LOGIN_STEP_FAILED, PATH } from '@/protocol';
import { platform } from '@/platform';
import type { CategoryNode, EnterpriseNode, Envelope, PersonInfo, ProfessionNode, Reply, SignInPayload } from '@/types';
import { isRecord } from '../request';
import { FORM, JSON_TYPE, type ApiCallback, send, op } from './send';
import type { ApiPersonInfoFields, ApiSaveInfoFields, ApiProfessionTreeFields, ApiProfessionRootFields, ApiEnterpriseTreeFields, ApiCategoryTreeFields, ApiJoinLoginFields, ApiSignOutFields } from './fields';

export const apiPersonInfo = op<ApiPersonInfoFields, PersonInfo>(
  'GET',
  PATH.personInfo,
  FORM,
  (s) => s.personInfo,
);
export const apiSaveInfo = op<ApiSaveInfoFields, unknown>(
  'POST',
  PATH.saveInfo,
  JSON_TYPE,
  (s) => s.anyPayload,
);
export const apiProfessionTree = op<ApiProfessionTreeFields, ProfessionNode[]>(
  'GET',
  PATH.professionTree,
  FORM,
  (s) => s.listOf.profession,
  { qbCheck: true },
);
/** Same endpoint without `qbCheck`: one root node whose `children` are the top level. */
export const apiProfessionRoot = op<ApiProfessionRootFields, ProfessionNode>(
  'GET',
  PATH.professionTree,
  FORM,
  (s) => s.professionNode,
);
export const apiEnterpriseTree = op<ApiEnterpriseTreeFields, EnterpriseNode>(
  'GET',
  PATH.enterpriseTree,
  FORM,
  (s) => s.enterpriseNode,
);
export const apiCategoryTree = op<ApiCategoryTreeFields, CategoryNode[]>(
  'GET',
  PATH.categoryTree,
  FORM,
  (s) => s.listOf.category,
);

function loginFailed<T>(): Reply<Envelope<T>> {
  return { data: { code: CODE_LOGIN_STEP_FAILED, message: MESSAGE_LOGIN_STEP_FAILED }, statusCode: 0, header: {} };
}

/**
 * Signs in: the platform's login code and profile, with the caller's fields (the phone authorisation) laid over.
 * When a platform step fails nothing is sent and the callback gets a failed reply. No login check on the reply.
 */
export function apiJoinLogin(
  fields: ApiJoinLoginFields = {},
  callback?: ApiCallback<SignInPayload>,
): Promise<Reply<Envelope<SignInPayload>>> {
  const steps = platform().login;
  const body = (async (): Promise<Record<string, unknown> | undefined> => {
    try {
      const { code } = await steps.login();
      if (typeof code !== 'string' || code === '') return undefined;
      const profile = await steps.profile();
      return { ...(isRecord(profile) ? profile : {}), code };
    } catch (err) {
      console.error('平台登录失败', err instanceof Error ? err.message : err);
      return undefined;
    }
  })();
  return body.then((record) => {
    if (!record) {
      const failed = loginFailed<SignInPayload>();
      callback?.(failed);
      return failed;
    }
    return send<Envelope<SignInPayload>>('POST', PATH.joinLogin, JSON_TYPE, { ...record, ...fields }, callback, {
      signIn: true,
      payload: { pick: (s) => s.signInPayload, field: 'data' },
    });
  });
}


/** Revokes the caller's token on the service. */
export const apiSignOut = op<ApiSignOutFields, unknown>('POST', PATH.signOut, FORM, (s) => s.anyPayload);
