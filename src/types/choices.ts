// What the exam form and its choosers hand each other through the store.
import type { Id } from './envelope';
import type { JobTypeNode } from './trees';

/** One bank of the form's bank list, the same shape in memory and in storage. */
export interface BankEntry {
  id: Id;
  title: string;
  /** Red mark set by the save. */
  warn: boolean;
  /** Percentage of the paper's questions taken from the bank. */
  per: number;
}

/** Row of the job-type tree the chooser showed last. */
export interface IndexPath {
  section: number;
  row: number;
}

/** The post/job choice exchanged with the job-type chooser. */
export interface JobChoice {
  selectItemList: Id[];
  searchHistoryList: JobTypeNode[];
  currentIndexPath?: IndexPath;
}
