import type { DateTimeValue, Id } from './envelope';

/** A member's state in an exam: 0 not examined, 1 in the exam, 2 awaiting make-up, 3 passed, 4 failed, 5 shown as failed. */
export type MemberStatus = 0 | 1 | 2 | 3 | 4 | 5;

/** One member of one exam ("pageExamMember"); stored under "studentDetail" when tapped. */
export interface MemberRecord {
  /** The membership. */
  id: Id;
  /** The person. */
  userId: Id;
  /** Person's name; may carry highlight markup after a search. */
  userName: string;
  /** Enterprise or unit. */
  tenantName?: string;
  /** Job type. */
  professionName?: string;
  status: MemberStatus;
  /** The service's text for `status`. */
  statusStr?: string;
  latestScore?: number | null;
  /** 1 when the latest score reached the pass mark. */
  qualifiedStatus?: number;
  createTime?: DateTimeValue;
  /** 1 when the running attempt was terminated. */
  terminateFlag?: number;
  examId?: Id;
}

/** One attempt of a member ("getExamResultList", a plain list). */
export interface MemberAttemptRecord {
  id: Id;
  title: string;
  /** 0 running, 1 handed in. */
  submitStatus: number;
  /** 0 failed, 1 passed, 2 waiting for review. */
  passStatus: number;
  studentScore: number | null;
  /** Hand-in time. */
  updateTime: DateTimeValue;
  /** 1 when terminated. */
  terminateFlag?: number;
  /** The member's state as of this attempt; 6 waits for manual review. */
  status: number;
  statusStr?: string;
}
