// Builds the exam screen's question list from a paper reply.
import type { AnsweredRecord, DateTimeValue, Id, PaperPayload, Question, QuestionOption, QuestionRecord, QuestionType } from '@/types';
import { autoImg } from '@/utils/utils';
import type { MarkMap } from '@/services/marks';

export const TYPE_LABEL: Record<QuestionType, string> = {
  single_choice: '单选题',
  choice: '多选题',
  determine: '判断题',
  fill: '填空题',
  essay: '简答题',
};

function isOptionType(type: QuestionType | string): boolean {
  return type === 'single_choice' || type === 'choice' || type === 'determine';
}

export function isTextType(type: QuestionType | string): boolean {
  return type === 'fill' || type === 'essay';
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The letter of an answer value: "determine" 1 is "A" and anything else "B"; otherwise the position's letter. */
export function letterOf(type: QuestionType | string, value: number | string): string {
  if (type === 'determine') return Number(value) === 1 ? 'A' : 'B';
  return LETTERS[Number(value)] ?? '';
}

/** Sorted letters of the values, joined by ",". */
export function lettersOf(type: QuestionType | string, values: (number | string)[] | undefined): string {
  return (values ?? [])
    .map((v) => letterOf(type, v))
    .filter((l) => l !== '')
    .sort()
    .join(',');
}

/** The options of a question: its `metas` lettered A to Z, or the true/false pair at positions 1 and 0. */
function buildOptions(q: QuestionRecord): QuestionOption[] {
  if (q.type === 'determine') {
    // position = the service's value: 0 false, 1 true; drawn reversed so that A stands first
    return [
      { title: '错误', letter: 'B', checked: false },
      { title: '正确', letter: 'A', checked: false },
    ];
  }
  if (q.type !== 'single_choice' && q.type !== 'choice') return [];
  return (q.metas ?? []).slice(0, LETTERS.length).map((m, i) => ({
    title: autoImg(m ?? '') ?? '',
    letter: LETTERS[i] ?? '',
    checked: false,
  }));
}

/** Options in the order they are drawn. */
export function drawnOptions(q: Pick<Question, 'type' | 'option'>): { option: QuestionOption; index: number }[] {
  const list = q.option.map((option, index) => ({ option, index }));
  return q.type === 'determine' ? list.reverse() : list;
}

/** A date-time value of the service in milliseconds (10 digits count as seconds); undefined when unreadable. */
export function toMillis(v: DateTimeValue | undefined | null): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'number' || /^\d+$/.test(v)) {
    const n = Math.trunc(Number(v));
    return String(n).length === 10 ? n * 1000 : n;
  }
  const t = new Date(v.replace(/-/g, '/').replace('T', ' ')).getTime();
  return Number.isFinite(t) ? t : undefined;
}

function sameId(a: Id, b: Id): boolean {
  return String(a) === String(b);
}

function applyAnswered(q: Question, rec: AnsweredRecord): void {
  const at = toMillis(rec.answeredTime);
  if (at !== undefined) q.ansTime = at;
  q.status = rec.status;
  const values = Array.isArray(rec.userAnswer) ? rec.userAnswer : [];
  q.option.forEach((o, i) => {
    if (values.some((v) => Number(v) === i && String(v).trim() !== '')) o.checked = true;
  });
  q.userAnswer = isTextType(q.type) ? values.map((v) => String(v)).join(',') : lettersOf(q.type, values);
  if (typeof rec.nowScore === 'number' && rec.nowScore >= 0) q.nowScore = rec.nowScore;
}

export interface BuildOptions {
  /** This exam's marks; answering mode only. */
  marks?: MarkMap;
  /** Analysis mode: no marks, explanations fitted. */
  analysis?: boolean;
}

/** The question list of a paper reply, with the recorded answers of the attempt applied. */
export function buildQuestionList(data: Partial<PaperPayload> | undefined | null, opts: BuildOptions = {}): Question[] {
  const list = Array.isArray(data?.questionBankExamQuestionDtoList) ? data.questionBankExamQuestionDtoList : [];
  const answered = Array.isArray(data?.answeredRecords) ? data.answeredRecords : [];
  return list.map((raw) => {
    const q: Question = {
      ...raw,
      stem: autoImg(raw.stem ?? '') ?? '',
      option: buildOptions(raw),
      rightAnswer: isOptionType(raw.type) ? lettersOf(raw.type, raw.answer) : '',
      userAnswer: '',
      mark: opts.analysis ? false : opts.marks?.[String(raw.id)] === true,
    };
    if (opts.analysis) q.analysis = autoImg(raw.analysis ?? '') ?? '';
    for (const rec of answered) if (sameId(rec.questionId, raw.id)) applyAnswered(q, rec);
    return q;
  });
}
