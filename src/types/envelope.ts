/** Identifiers as the service sends them (numbers, sometimes texts). */
export type Id = number | string;

/** A date-time value as the service sends it: a text such as "2024-05-01 09:30:00" or epoch milliseconds. */
export type DateTimeValue = string | number;

/** Parsed body of every service reply. */
export interface Envelope<T = unknown> {
  /** 0 success, -1 login lost, anything else a failure. */
  code: number;
  /** Human-readable text of a failure; may be missing. */
  message?: string;
  /** Payload on success. */
  data?: T;
}

/** Envelope of the identity endpoints ("/c/identityauth/", "/c/exam/getIsFaceCheck"): payload in `result`. */
export interface IdentityEnvelope<T = unknown> {
  code: number;
  message?: string;
  result?: T;
}

/** One page of a paged list. */
export interface Page<T> {
  /** Items of this page; empty on page 1 means no data, later means no more. */
  records: T[];
  total?: number;
  /** Page size and number the service used. */
  size?: number;
  current?: number;
  pages?: number;
}

/** Paging fields every paged request carries. */
export interface PageFields {
  /** First page is 1. */
  pageNo?: number;
  pageSize?: number | string;
}

/** A reply as the request client hands it on. */
export interface Reply<T = unknown> {
  data: T;
  statusCode: number;
  /** Header names in lower case. */
  header: Record<string, string>;
}

/** Reply of a service operation: the envelope of its payload. */
export type ServiceReply<T = unknown> = Reply<Envelope<T>>;
