// Builds the exam screen's question list from a paper reply.
import type { AnsweredRecord, DateTimeValue, PaperPayload, Question, QuestionOption, QuestionRecord, QuestionType } from '@/types';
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
    title: fitted(m),
    letter: LETTERS[i] ?? '',
    checked: false,
  }));
}

/**
 * Text with neither a tag nor an entity in it: drawn as text it reads the same as its sanitised HTML, without the
 * sanitiser's cost (an option's title is mostly such a word or phrase).
 */
export function isPlainText(text: string): boolean {
  return !/[<&]/.test(text);
}

/** Rich text with its pictures fitted to the width; plain text has none to fit (a paper holds thousands of them). */
function fitted(html: string | null | undefined): string {
  const text = html ?? '';
  return isPlainText(text) ? text : autoImg(text);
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

/** A built question: every field of its record (a field the record gains must be copied too), and its own. */
type Built = Record<keyof QuestionRecord, unknown> & Omit<Question, keyof QuestionRecord>;

function questionsOf(data: Partial<PaperPayload> | undefined | null): QuestionRecord[] {
  return Array.isArray(data?.questionBankExamQuestionDtoList) ? data.questionBankExamQuestionDtoList : [];
}

function answeredOf(data: Partial<PaperPayload> | undefined | null): AnsweredRecord[] {
  return Array.isArray(data?.answeredRecords) ? data.answeredRecords : [];
}

/** One question of the paper with its recorded answers (in their order: a later record of it wins). */
function buildQuestion(raw: QuestionRecord, records: readonly AnsweredRecord[], opts: BuildOptions): Question {
  // field by field, not spread: every question of the paper then has one shape, and a paper of a thousand is
  // built many times faster
  const q = {
    id: raw.id,
    type: raw.type,
    stem: fitted(raw.stem),
    metas: raw.metas,
    answer: raw.answer,
    analysis: raw.analysis,
    resultId: raw.resultId,
    score: raw.score,
    option: buildOptions(raw),
    rightAnswer: isOptionType(raw.type) ? lettersOf(raw.type, raw.answer) : '',
    userAnswer: '',
    mark: opts.analysis ? false : opts.marks?.[String(raw.id)] === true,
  } satisfies Built as Question;
  if (opts.analysis) q.analysis = autoImg(raw.analysis ?? '') ?? '';
  for (const rec of records) applyAnswered(q, rec);
  return q;
}

/** The question list of a paper reply, with the recorded answers of the attempt applied. */
export function buildQuestionList(data: Partial<PaperPayload> | undefined | null, opts: BuildOptions = {}): Question[] {
  // the records by question, in their order: a long continued paper is not searched once per question
  const byQuestion = new Map<string, AnsweredRecord[]>();
  for (const rec of answeredOf(data)) {
    const key = String(rec.questionId);
    const recs = byQuestion.get(key);
    if (recs) recs.push(rec);
    else byQuestion.set(key, [rec]);
  }
  return questionsOf(data).map((raw) => buildQuestion(raw, byQuestion.get(String(raw.id)) ?? [], opts));
}

/** A paper built in two steps: its first question now, the whole paper when it is asked for. */
export interface PaperSteps {
  /** Questions of the paper. */
  size: number;
  /** The first question, built; undefined for an empty paper. */
  first: Question | undefined;
  /** The whole paper, the first question being the one built already: built at the first call, the same list after. */
  whole: () => Question[];
}

/**
 * The paper of a reply in two steps, so that its first question can be drawn before the others are built: a
 * paper of a thousand questions is then on the screen as soon as one of ten.
 */
export function buildInSteps(data: Partial<PaperPayload> | undefined | null, opts: BuildOptions = {}): PaperSteps {
  const list = questionsOf(data);
  const head = list[0];
  const key = head === undefined ? '' : String(head.id);
  const first = head && buildQuestion(head, answeredOf(data).filter((r) => String(r.questionId) === key), opts);
  let whole: Question[] | undefined;
  return {
    size: list.length,
    first,
    whole: () => {
      if (whole) return whole;
      const rest = buildQuestionList({ questionBankExamQuestionDtoList: list.slice(1), answeredRecords: answeredOf(data) }, opts);
      whole = first ? [first, ...rest] : rest;
      return whole;
    },
  };
}

/** A question of the common kind, with text of the usual scripts, for laying out an exam screen before its paper. */
export const WARM_UP_QUESTION: Question = Object.freeze(
  buildQuestionList({
    questionBankExamQuestionDtoList: [
      {
        id: 0,
        type: 'single_choice',
        stem: '<p>第1题：关于安全生产的说法，下列哪一项是正确的？请仔细阅读题干后作答（ABC abc 0123456789）。</p>',
        metas: ['必须遵守操作规程', '可以先干后学', '以上都对', '以上都不对'],
        resultId: '',
      },
    ],
  })[0]!,
) as Question;
