// The answer sheet's logic: cell states read from the stored attempt, the dialog text, the jump to a question.
import { STORE_ANSWER_ANALYSIS_LIST } from '@/protocol';
import { platform } from '@/platform';
import { findScreen } from '@/services/screens';
import { isAnswered, type SheetRecord } from '@/services/sheet';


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

const CAPTION = new Map<CellState, string>([...ANSWERING_LEGEND, ...ANALYSIS_LEGEND].map((l) => [l.state, l.caption]));

/** A cell's name for assistive technology: its number and, in the legend's words, its state (not only its colour). */
export function cellLabel(cell: SheetCell): string {
  return `${cell.num} ${CAPTION.get(cell.state) ?? ''}`.trim();
}

/** The stored status list of the analysis, or an empty one. */
export function readAnalysisList(): { status?: unknown }[] {
  const raw = platform().store.get<unknown>(STORE_ANSWER_ANALYSIS_LIST);
  if (!Array.isArray(raw)) return [];
  return raw.map((e) => (typeof e === 'object' && e !== null ? (e as { status?: unknown }) : {}));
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
const SHEET_COLUMNS = 5;

/** The sheet's cells in lines of `SHEET_COLUMNS`, the last one short; a long paper's sheet draws only lines in view. */
export function sheetLines(cells: readonly SheetCell[]): SheetCell[][] {
  const lines: SheetCell[][] = [];
  for (let i = 0; i < cells.length; i += SHEET_COLUMNS) lines.push(cells.slice(i, i + SHEET_COLUMNS));
  return lines;
}
