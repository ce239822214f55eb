// The answer sheet's logic: cell states read from the stored attempt, the dialog text, the jump to a question.
import { STORE_ANSWER_ANALYSIS_LIST, STORE_SELECT_ANSWER } from '@/protocol';
import { platform } from '@/platform';
import { findScreen } from '@/services/screens';
import { submitExam } from '@/services/handIn';


/** An answer entry as the sheet reads it from the store. */
export interface SheetEntry {
  questionId?: string | number;
  answer?: unknown[];
  mark?: boolean;
  ansTime?: number;
}

/** The in-progress answer record as the sheet reads it from the store. */
export interface SheetRecord {
  resultId?: string | number;
  answerInputDtos: SheetEntry[];
  [field: string]: unknown;
}

export type AnsweringState = 'answered' | 'marked' | 'open';
export type AnalysisState = 'right' | 'wrong' | 'ungraded';
export type CellState = AnsweringState | AnalysisState;

export interface SheetCell {
  /** Number shown, from 1. */
  num: number;
  state: CellState;
}

export interface LegendItem {
  state: CellState;
  caption: string;
}

export const ANSWERING_LEGEND: LegendItem[] = [
  { state: 'answered', caption: '已答' },
  { state: 'open', caption: '未答' },
  { state: 'marked', caption: '标记' },
];

export const ANALYSIS_LEGEND: LegendItem[] = [
  { state: 'right', caption: '答对' },
  { state: 'wrong', caption: '答错' },
  { state: 'ungraded', caption: '未批阅' },
];

function isAnswered(e: SheetEntry): boolean {
  return Array.isArray(e.answer) && e.answer.length > 0;
}

/** The stored in-progress record, or an empty one; entries that are not records are dropped. */
export function readSheetRecord(): SheetRecord {
  const raw = platform().store.get<unknown>(STORE_SELECT_ANSWER);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { answerInputDtos: [] };
  const rec = raw as Record<string, unknown>;
  const list = Array.isArray(rec.answerInputDtos) ? rec.answerInputDtos : [];
  return {
    ...rec,
    answerInputDtos: list.filter((e): e is SheetEntry => typeof e === 'object' && e !== null && !Array.isArray(e)),
  };
}

/** The stored status list of the analysis, or an empty one. */
export function readAnalysisList(): { status?: unknown }[] {
  const raw = platform().store.get<unknown>(STORE_ANSWER_ANALYSIS_LIST);
  if (!Array.isArray(raw)) return [];
  return raw.map((e) => (typeof e === 'object' && e !== null ? (e as { status?: unknown }) : {}));
}

export function countOpen(rec: SheetRecord): number {
  return rec.answerInputDtos.filter((e) => !isAnswered(e)).length;
}

export function answeringCells(rec: SheetRecord): SheetCell[] {
  return rec.answerInputDtos.map((e, i) => ({
    num: i + 1,
    // a mark wins over an answer: the user wants to come back to it
    state: e.mark === true ? 'marked' : isAnswered(e) ? 'answered' : 'open',
  }));
}

export function analysisCells(list: { status?: unknown }[]): SheetCell[] {
  return list.map((e, i) => {
    const s = e.status === null || e.status === undefined || e.status === '' ? NaN : Number(e.status);
    return { num: i + 1, state: s === 1 ? 'right' : s === 0 ? 'wrong' : 'ungraded' };
  });
}

export function handInQuestion(open: number): string {
  return `你还有${open}题未做，是否交卷？`;
}

let asking = false;

/**
 * The hand-in of the answer sheet and the end-of-paper screen: asks first while questions are open (one
 * question at a time, so a second tap cannot stack a second dialog), then the shared hand-in procedure.
 */
export async function confirmHandIn(query: Record<string, string>, record: SheetRecord): Promise<void> {
  if (asking) return;
  const open = countOpen(record);
  if (open !== 0) {
    asking = true;
    try {
      const r = await platform().notices.modal({
        title: '提示',
        content: handInQuestion(open),
        showCancel: true,
        cancelText: '取消',
        confirmText: '交卷',
      });
      if (!r.confirm) return;
    } finally {
      asking = false;
    }
  }
  void submitExam({
    examId: query.id ?? '',
    duration: Number(query.duration) || 0,
    handSign: Number(query.handSign) || 0,
    record,
  });
}

/**
 * Brings the exam screen below back on top at the question `position` (from 0): it calls the exam screen's
 * jump (`toSelectPage` in analysis mode, `goQuestion` otherwise), then goes back to it.
 */
export async function jumpToQuestion(position: number, analysis: boolean): Promise<void> {
  const found = findScreen('questionList');
  if (!found) {
    // no exam screen below (should not happen): just leave the sheet
    await platform().nav.back({ delta: 1 });
    return;
  }
  found.ops[analysis ? 'toSelectPage' : 'goQuestion']?.(position);
  if (found.backnum > 0) await platform().nav.back({ delta: found.backnum });
}

/** Cells per line of the sheet. */
export const SHEET_COLUMNS = 5;

/** The sheet's cells in lines of `SHEET_COLUMNS`, the last one short; a long paper's sheet draws only lines in view. */
export function sheetLines(cells: readonly SheetCell[]): SheetCell[][] {
  const lines: SheetCell[][] = [];
  for (let i = 0; i < cells.length; i += SHEET_COLUMNS) lines.push(cells.slice(i, i + SHEET_COLUMNS));
  return lines;
}
