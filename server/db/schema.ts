/** Table shapes of the exam service database (the same on SQLite and PostgreSQL). */
import type { Generated } from 'kysely';
import type { QuestionType } from '../../src/protocol.ts';
import type { MemberStatus } from '../../src/types/index.ts';

export interface TenantTable {
  id: Generated<number>;
  name: string;
  full_name: string;
  /** null for the organisation itself; enterprises hang under it, units under enterprises */
  parent_id: number | null;
  level: number;
  sort: number;
}

export interface UserTable {
  id: Generated<number>;
  name: string;
  phone: string;
  role_id: number;
  tenant_id: number | null;
  depart_name: string;
  id_card: string;
  profession_id: number | null;
  avatar: string;
  /** 2 or 5: identity verified */
  identity_status: number;
  demo_key: string | null;
  created_at: number;
}

/** How a token was made: by demo mode (no secret), or by a sign-in through the code exchange. */
export type TokenOrigin = 'demo' | 'signin';

export interface TokenTable {
  token_hash: string;
  user_id: number;
  made_by: TokenOrigin;
  created_at: number;
  expires_at: number;
}

/** Sign-ins under one key (a caller address, a phone) within the window that began at `window_start`. */
export interface SignInCountTable {
  key: string;
  /** sign-ins judged wrong in the window */
  failures: number;
  /** sign-ins being judged now */
  pending: number;
  window_start: number;
}

export interface CategoryTable {
  id: Generated<number>;
  name: string;
  /** hierarchical: a child's code starts with its parent's code */
  code: string;
  parent_id: number | null;
  sort: number;
}

export interface ProfessionTable {
  id: Generated<number>;
  name: string;
  parent_id: number | null;
  /** 1 section, 2 row, 3 job type */
  level: number;
  /** the question bank a job type is bound to */
  bank_id: number | null;
  sort: number;
}

export interface QuestionBankTable {
  id: Generated<number>;
  title: string;
  category_code: string;
  created_at: number;
}

export interface QuestionTable {
  id: Generated<number>;
  bank_id: number;
  type: QuestionType;
  stem: string;
  /** JSON list of option texts */
  metas: string;
  /** JSON list: option positions, 1/0 for true/false, or reference texts */
  answer: string;
  analysis: string;
  sort: number;
}

export interface ExamTable {
  id: Generated<number>;
  title: string;
  description: string;
  duration: number;
  limit_times: number;
  start_ts: number;
  end_ts: number;
  total_score: number;
  qualified_score: number;
  total_num: number;
  view_analysis: number;
  fill_blank_type: number;
  exam_way: number;
  test_paper_name: string;
  face_check: number;
  screen_toggle: number;
  screen_times: number;
  hand_sign: number;
  single_choice_num: number;
  single_choice_score: number;
  choice_num: number;
  choice_score: number;
  determine_num: number;
  determine_score: number;
  fill_blank_num: number;
  fill_blank_score: number;
  short_answer_num: number;
  short_answer_score: number;
  tenant_id: number | null;
  created_by: number;
  created_at: number;
  updated_at: number;
}

export interface ExamRelationTable {
  exam_id: number;
  bank_id: number;
  proportion: number;
  sort: number;
}

export interface ExamPositionTable {
  exam_id: number;
  profession_id: number;
  sort: number;
}

export interface ExamQuestionTable {
  exam_id: number;
  question_id: number;
  sort: number;
  score: number;
}

export interface ExamMemberTable {
  id: Generated<number>;
  exam_id: number;
  user_id: number;
  /** 0 not examined, 1 in the exam, 2 make-up due, 3 passed, 4 failed, 5 terminated */
  status: MemberStatus;
  status_str: string;
  created_at: number;
  updated_at: number;
}

export interface ExamResultTable {
  id: Generated<number>;
  exam_id: number;
  user_id: number;
  create_ts: number;
  /** 0 running, 1 handed in */
  submit_status: number;
  /** 'user' | 'timeout' | 'terminate' once handed in */
  submit_by: string | null;
  submit_ts: number | null;
  spend_time: number;
  used_time: number;
  student_score: number;
  /** null while running; 0 failed, 1 passed, 2 waiting for review */
  pass_status: number | null;
  terminate_flag: number;
  /** null: nothing to review; 0 pending; 1 reviewed */
  review_status: number | null;
  review_by: string | null;
  reviewed_at: number | null;
  sign_url: string | null;
  updated_at: number;
}

export interface AnswerTable {
  result_id: number;
  question_id: number;
  /** JSON list in the answer-entry encoding */
  user_answer: string;
  mark: number;
  answered_at: number;
  /** 1 right, 0 wrong, null not graded */
  status: number | null;
  now_score: number | null;
}

/** A one-time address of a results workbook; only the SHA-256 of the ticket is kept. */
export interface ResultsTicketTable {
  ticket_hash: string;
  exam_id: number;
  /** the administrator who asked; checked again when the file is fetched */
  user_id: number;
  /** minutes east of UTC of the asker, for the times in the workbook */
  tz_offset: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** A file the service serves (a signature picture, a published update file): kept here, so every host has it. */
export interface StoredFileTable {
  /** "upload/<name>" or "update/<name>" */
  name: string;
  content_type: string;
  size: number;
  /** SHA-256 of the body, hex: the ETag */
  sha256: string;
  body: Buffer;
  stored_at: number;
}

export interface Database {
  tenant: TenantTable;
  app_user: UserTable;
  token: TokenTable;
  sign_in_count: SignInCountTable;
  category: CategoryTable;
  profession: ProfessionTable;
  question_bank: QuestionBankTable;
  question: QuestionTable;
  exam: ExamTable;
  exam_relation: ExamRelationTable;
  exam_position: ExamPositionTable;
  exam_question: ExamQuestionTable;
  exam_member: ExamMemberTable;
  exam_result: ExamResultTable;
  answer: AnswerTable;
  stored_file: StoredFileTable;
  results_ticket: ResultsTicketTable;
}
