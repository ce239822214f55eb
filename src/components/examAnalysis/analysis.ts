// What the results section decides: which questions are missed most, the bands' names, and what a reply means.
import { CODE_OK, MESSAGE_NO_REPLY, QUESTION_TYPE_LABEL } from '@/protocol';
import type { Envelope, ExamAnalysis, QuestionFigures, Reply } from '@/types';

export const MOST_MISSED = 5;

export interface MissedQuestion {
  figures: QuestionFigures;
  /** position in the paper, from 1 */
  number: number;
  typeLabel: string;
  /** attempts that earned nothing for it (wrong or left blank) */
  wrong: number;
  /** of the attempts that were shown the question, in whole percent */
  wrongPercent: number;
}

/** The questions most often answered wrong: by share of wrong answers, then by how many were wrong, then paper order. */
export function mostMissed(questions: QuestionFigures[], n = MOST_MISSED): MissedQuestion[] {
  return questions
    .map((f, i) => {
      const wrong = Math.max(0, f.shown - f.right - f.partlyRight);
      return { figures: f, number: i + 1, typeLabel: QUESTION_TYPE_LABEL[f.type], wrong, wrongPercent: f.shown ? Math.round((wrong / f.shown) * 100) : 0 };
    })
    .filter((m) => m.wrong > 0)
    .sort((a, b) => b.wrong / b.figures.shown - a.wrong / a.figures.shown || b.wrong - a.wrong || a.number - b.number)
    .slice(0, n);
}

const mark = (v: number) => String(Math.round(v * 10) / 10);

/** Names of the ten bands of the full score: "0–10", …, "90–100" (the last one holds full marks). */
export function bandLabels(totalScore: number): string[] {
  return Array.from({ length: 10 }, (_, k) => `${mark((k * totalScore) / 10)}–${mark(((k + 1) * totalScore) / 10)}`);
}

/** Letters of the options of a choice question. */
export function optionLabel(type: QuestionFigures['type'], option: number, text: string): string {
  return type === 'determine' ? text : String.fromCharCode(65 + option);
}

export type Loaded<T> = { kind: 'ready'; data: T } | { kind: 'failed'; message: string } | { kind: 'missing' };

/**
 * A reply of one of the results operations. A service without them answers 404 (or refuses the caller): the
 * section then does not show; any other failure is told, with a retry.
 */
export function readReply<T>(reply: Reply<Envelope<T>> | undefined): Loaded<T> {
  if (!reply || reply.statusCode === 404 || reply.statusCode === 403) return reply ? { kind: 'missing' } : { kind: 'failed', message: MESSAGE_NO_REPLY };
  const body = reply.data;
  if (body && body.code === CODE_OK && body.data != null) return { kind: 'ready', data: body.data };
  return { kind: 'failed', message: body?.message || MESSAGE_NO_REPLY };
}

/** Whether anyone handed in: only then is there a workbook to make. */
export const anyHandedIn = (a: ExamAnalysis) => a.count + a.pending > 0;
