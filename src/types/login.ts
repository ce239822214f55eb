/** Stored login token. */
export interface TokenRecord {
  /** Access token issued by the exam service or handed over by the host. */
  value: string;
  /** When it was stored, epoch milliseconds. */
  time: number;
}

/** The signed-in user as the service gives it; stored whole. */
export interface UserRecord {
  id?: string | number;
  name?: string;
  /** 1 administrator, 999 a person from outside any organisation, other values staff; compared loosely. */
  roleId?: string | number;
  /** The user's organisation; empty for an outside person. */
  tenantId?: string | number | null;
  bindMobile?: string;
  [field: string]: unknown;
}
