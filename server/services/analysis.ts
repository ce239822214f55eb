/** What the handed-in attempts of an exam say: the score spread and the figures of each question, computed in SQL. */
import { sql, type RawBuilder } from 'kysely';
import type { QuestionType } from '../../src/protocol.ts';
import type { ExamAnalysis, OptionCount, QuestionFigures } from '../../src/types/index.ts';
import { tx, type Ctx, type Q, type UserRow } from '../ctx.ts';
import { id, type Fields } from '../fields.ts';
import { examOrganisation, inOrganisation, optionsOf, orgExamById, paperOf, parseAnswer, type ExamRow } from '../queries.ts';
import { closeExpired } from './attemptLife.ts';

export interface AnalysisInput {
  examId: number;
  /** every handed-in attempt instead of each member's latest */
  allAttempts: boolean;
}

export function readAnalysis(f: Fields): AnalysisInput {
  const all = f.allAttempts;
  return { examId: id(f, 'examId', '考试'), allAttempts: all === 1 || all === '1' || all === true || all === 'true' };
}

/** Question types whose answers are option positions (true/false: 1 and 0). */
const CHOICE_TYPES: readonly QuestionType[] = ['single_choice', 'choice', 'determine'];
const BANDS = 10;

/**
 * The attempts an analysis counts: handed in, not terminated, of a person still a member and of the exam's
 * organisation; each member's latest
 * unless `all`. Those waiting for review are among them (their score is not final: the figures leave them out).
 */
export function pickedAttempts(examId: number, all: boolean, organisation: number | undefined): RawBuilder<unknown> {
  const handedIn = sql`
    select r.id, r.user_id, r.student_score, r.pass_status
    from exam_result r
    join exam_member m on m.exam_id = r.exam_id and m.user_id = r.user_id
    join app_user u on u.id = r.user_id
    where r.exam_id = ${examId} and r.submit_status = 1 and r.terminate_flag = 0 and ${inOrganisation('u.tenant_id', organisation)}`;
  if (all) return handedIn;
  return sql`
    select h.id, h.user_id, h.student_score, h.pass_status from (
      select x.*, row_number() over (partition by x.user_id order by x.id desc) as latest from (${handedIn}) x
    ) h
    where h.latest = 1`;
}

const n = (v: unknown): number => (v == null ? 0 : Number(v));
const round1 = (v: number): number => Math.round(v * 10) / 10;

interface ScoreRow {
  count: unknown;
  pending: unknown;
  passed: unknown;
  mean: unknown;
  [band: `b${number}`]: unknown;
}

async function scoreFigures(q: Q, exam: ExamRow, picked: RawBuilder<unknown>) {
  const total = exam.total_score;
  // band k holds scores s with k/10 <= s/T < (k+1)/10; the last band also holds full marks
  const bands = Array.from({ length: BANDS }, (_, k) => {
    const low = k === 0 ? sql`1 = 1` : sql`p.student_score * ${BANDS} >= ${k * total}`;
    const high = k === BANDS - 1 ? sql`1 = 1` : sql`p.student_score * ${BANDS} < ${(k + 1) * total}`;
    return sql`sum(case when p.pass_status in (0, 1) and ${low} and ${high} then 1 else 0 end) as ${sql.ref(`b${k}`)}`;
  });
  const row = (
    await sql<ScoreRow>`
      select
        sum(case when p.pass_status in (0, 1) then 1 else 0 end) as count,
        sum(case when p.pass_status = 2 then 1 else 0 end) as pending,
        sum(case when p.pass_status = 1 then 1 else 0 end) as passed,
        avg(case when p.pass_status in (0, 1) then p.student_score end) as mean,
        ${sql.join(bands)}
      from (${picked}) p`.execute(q)
  ).rows[0];
  const median = (
    await sql<{ median: unknown }>`
      select avg(o.student_score) as median from (
        select p.student_score, row_number() over (order by p.student_score) as rn, count(*) over () as cnt
        from (${picked}) p where p.pass_status in (0, 1)
      ) o
      where o.rn in ((o.cnt + 1) / 2, (o.cnt + 2) / 2)`.execute(q)
  ).rows[0];
  const count = n(row?.count);
  return {
    count,
    pending: n(row?.pending),
    totalScore: total,
    mean: round1(n(row?.mean)),
    median: round1(n(median?.median)),
    passRate: count ? round1((n(row?.passed) / count) * 100) : 0,
    histogram: Array.from({ length: BANDS }, (_, k) => n(row?.[`b${k}`])),
  };
}

interface QuestionRow {
  question_id: unknown;
  shown: unknown;
  answered: unknown;
  right_n: unknown;
  partly_n: unknown;
  mean_score: unknown;
}

/** An answer list with nothing in it: `[]`, or only empty texts and nulls. */
const given = sql`replace(replace(replace(replace(a.user_answer, '"', ''), ',', ''), ' ', ''), 'null', '') <> '[]'`;

async function questionFigures(c: Ctx, q: Q, examId: number, picked: RawBuilder<unknown>): Promise<QuestionFigures[]> {
  const paper = await paperOf(q, examId);
  const rows = (
    await sql<QuestionRow>`
      select a.question_id,
        count(*) as shown,
        sum(case when ${given} then 1 else 0 end) as answered,
        sum(case when a.status = 1 and a.now_score >= eq.score then 1 else 0 end) as right_n,
        sum(case when a.status = 1 and a.now_score < eq.score then 1 else 0 end) as partly_n,
        avg(coalesce(a.now_score, 0)) as mean_score
      from answer a
      join (${picked}) p on p.id = a.result_id and p.pass_status in (0, 1)
      join exam_question eq on eq.exam_id = ${examId} and eq.question_id = a.question_id
      group by a.question_id`.execute(q)
  ).rows;
  const byQuestion = new Map(rows.map((r) => [n(r.question_id), r]));
  const choiceIds = paper.filter((pq) => CHOICE_TYPES.includes(pq.type)).map((pq) => pq.id);
  const options = new Map<number, Pick<OptionCount, 'option' | 'count'>[]>();
  if (choiceIds.length) {
    // each picked option is one element of the stored answer list
    const elements =
      c.dialect === 'postgres'
        ? sql`cross join lateral jsonb_array_elements_text(a.user_answer::jsonb) as j(value)`
        : sql`join json_each(a.user_answer) j`;
    const picks = (
      await sql<{ question_id: unknown; opt: unknown; count: unknown }>`
        select a.question_id, j.value as opt, count(*) as count
        from answer a
        join (${picked}) p on p.id = a.result_id and p.pass_status in (0, 1)
        ${elements}
        where a.question_id in (${sql.join(choiceIds)})
        group by a.question_id, j.value`.execute(q)
    ).rows;
    for (const r of picks) {
      const list = options.get(n(r.question_id)) ?? [];
      list.push({ option: n(r.opt), count: n(r.count) });
      options.set(n(r.question_id), list);
    }
  }
  return paper.map((pq) => {
    const r = byQuestion.get(pq.id);
    const figures: QuestionFigures = {
      questionId: pq.id,
      type: pq.type,
      stem: pq.stem,
      shown: n(r?.shown),
      answered: n(r?.answered),
      right: n(r?.right_n),
      partlyRight: n(r?.partly_n),
      meanScore: round1(n(r?.mean_score)),
    };
    if (CHOICE_TYPES.includes(pq.type)) {
      const picked = new Map((options.get(pq.id) ?? []).map((o) => [o.option, o.count]));
      const reference = new Set(parseAnswer(pq.answer).map(Number));
      const choices: [number, string][] = pq.type === 'determine' ? [[1, '正确'], [0, '错误']] : optionsOf(pq).map((t, i) => [i, t]);
      figures.options = choices.map(([option, text]) => ({ option, text, count: picked.get(option) ?? 0, right: reference.has(option) }));
    }
    return figures;
  });
}

/** The analysis of an exam of the administrator's own organisation. */
export async function examAnalysis(c: Ctx, user: UserRow, input: AnalysisInput): Promise<ExamAnalysis> {
  const exam = await orgExamById(c.db, user, input.examId);
  // attempts whose time ran out count as handed in, as in the overview
  await tx(c, (q) => closeExpired(q, c.now()));
  return analysisOf(c, c.db, exam, input.allAttempts);
}

export async function analysisOf(c: Ctx, q: Q, exam: ExamRow, all: boolean): Promise<ExamAnalysis> {
  const picked = pickedAttempts(exam.id, all, await examOrganisation(q, exam));
  const scores = await scoreFigures(q, exam, picked);
  return { ...scores, questions: await questionFigures(c, q, exam.id, picked) };
}
