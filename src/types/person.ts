import type { Id } from './envelope';
import type { UserRecord } from './login';

/** Payload of the sign-in reply. */
export interface SignInPayload {
  /** Access token for the exam service. */
  token: string;
  user: UserRecord;
}

/** The person record of "/exam/person/info"; laid over the stored user record. */
export interface PersonInfo {
  id?: Id;
  name?: string;
  /** Address of the avatar picture (the field is spelled so). */
  avator?: string;
  /** Enterprise or unit and, after a "-", the job type. */
  tenantInfo?: string;
  tenantId?: Id | null;
  professionId?: Id | null;
  idCard?: string;
  departName?: string;
  roleId?: Id;
  bindMobile?: string;
  [field: string]: unknown;
}

/** Body of "/exam/person/saveInfo". */
export interface SaveInfoBody {
  departName?: string;
  idCard?: string;
  name?: string;
  professionId?: Id;
  /** The chosen unit. */
  tenantId?: Id;
}
