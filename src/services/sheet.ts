// The in-progress answer record as the answer sheet and the end of paper read it, and their hand-in.
import { STORE_SELECT_ANSWER } from '@/protocol';
import { attached, platform } from '@/platform';
import { submitExam } from './handIn';

const ASKING = Symbol('sheetHandInQuestion');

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

/** An entry with at least one answer value. */
export function isAnswered(e: SheetEntry): boolean {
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

/** Questions of the record without an answer. */
export function countOpen(rec: SheetRecord): number {
  return rec.answerInputDtos.filter((e) => !isAnswered(e)).length;
}

/** The question asked before a hand-in with questions open. */
export function handInQuestion(open: number): string {
  return `你还有${open}题未做，是否交卷？`;
}

/**
 * The hand-in of the answer sheet and the end-of-paper screen: asks first while questions are open (one
 * question at a time, so a second tap cannot stack a second dialog), then the shared hand-in procedure.
 */
export async function confirmHandIn(query: Record<string, string>, record: SheetRecord): Promise<void> {
  const guard = attached(ASKING, () => ({ asking: false }));
  if (guard.asking) return;
  const open = countOpen(record);
  if (open !== 0) {
    guard.asking = true;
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
      guard.asking = false;
    }
  }
  void submitExam({
    examId: query.id ?? '',
    duration: Number(query.duration) || 0,
    handSign: Number(query.handSign) || 0,
    record,
  });
}
