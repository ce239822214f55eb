import type { Id } from './envelope';

/** Job type: the leaf of the profession tree. */
export interface JobTypeNode {
  id: Id;
  name: string;
  /** Bound to a question bank; only such job types can be chosen for an exam. */
  qbBind?: boolean | number;
  /** Name of the row it belongs to (copied by the chooser, or sent with an exam's post list). */
  fullName?: string;
  /** Set by the chooser: 1 chosen, 0 not. */
  isSel?: number;
}

/** A node of the profession tree: section → row → job type. */
export interface ProfessionNode {
  id?: Id;
  name: string;
  /** Full name of a row. */
  fullName?: string;
  qbBind?: boolean | number;
  children?: ProfessionNode[];
}

/** A node of the enterprise tree: root → enterprise → unit. */
export interface EnterpriseNode {
  id?: Id;
  name: string;
  fullName?: string;
  children?: EnterpriseNode[];
}

/** A node of the question bank category tree (up to three levels). */
export interface CategoryNode {
  id?: Id;
  name: string;
  /** Sent as the bank filter `categoryCode`. */
  code?: string;
  children?: CategoryNode[];
}

/** A question bank in the bank chooser's pages. */
export interface QuestionBankRecord {
  id: Id;
  title: string;
  /** Number of questions in the bank. */
  totalQuestionNum?: number;
}
