/** Composing an exam's paper: the question types, the shares of the banks, the drawing of the questions. */
import type { Q } from '../ctx.ts';
import { refuse } from '../fields.ts';

/** The five question types with their count and score fields and question type codes. */
export const TYPE_FIELDS = [
  { type: 'single_choice', num: 'singleChoiceNum', score: 'singleChoiceScore', col: 'single_choice', label: '单选题' },
  { type: 'choice', num: 'choiceNum', score: 'choiceScore', col: 'choice', label: '多选题' },
  { type: 'determine', num: 'determineNum', score: 'determineScore', col: 'determine', label: '判断题' },
  { type: 'fill', num: 'fillBlankNum', score: 'fillBlankScore', col: 'fill_blank', label: '填空题' },
  { type: 'essay', num: 'shortAnswerNum', score: 'shortAnswerScore', col: 'short_answer', label: '简答题' },
] as const;

/** Deterministic shuffling, so that the same exam composes the same paper. */
function seededShuffle<T>(list: T[], seed: number): T[] {
  const out = [...list];
  let s = seed >>> 0 || 1;
  const rnd = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 2 ** 32;
  };
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    const here = out[i] as T;
    out[i] = out[j] as T;
    out[j] = here;
  }
  return out;
}

/** Splits n over weights by the largest remainder; all-zero weights share equally. */
export function apportion(n: number, weights: number[]): number[] {
  const w = weights.every((x) => x <= 0) ? weights.map(() => 1) : weights.map((x) => Math.max(0, x));
  const sum = w.reduce((a, b) => a + b, 0);
  const exact = w.map((x) => (n * x) / sum);
  const order = exact.map((x, i) => ({ i, r: x - Math.floor(x) })).sort((a, b) => b.r - a.r || a.i - b.i);
  let rest = n - exact.reduce((a, x) => a + Math.floor(x), 0);
  const extra = new Set<number>();
  for (const o of order) {
    if (rest <= 0) break;
    extra.add(o.i);
    rest--;
  }
  return exact.map((x, i) => Math.floor(x) + (extra.has(i) ? 1 : 0));
}

/** The question types a paper is composed of. */
export type PaperType = (typeof TYPE_FIELDS)[number]['type'];

export interface Composition {
  counts: Record<PaperType, number>;
  scores: Record<PaperType, number>;
  banks: { bankId: number; proportion: number }[];
}

/** Draws the paper's questions from the banks by their shares; refuses when a bank runs short. */
export async function composePaper(q: Q, comp: Composition, seed: number): Promise<{ questionId: number; score: number }[]> {
  const paper: { questionId: number; score: number }[] = [];
  for (const t of TYPE_FIELDS) {
    const n = comp.counts[t.type];
    if (!n) continue;
    const pools: number[][] = [];
    for (const b of comp.banks) {
      const rows = await q
        .selectFrom('question')
        .select('id')
        .where('bank_id', '=', b.bankId)
        .where('type', '=', t.type)
        .orderBy('id')
        .execute();
      pools.push(seededShuffle(rows.map((r) => r.id), seed + b.bankId * 31 + t.type.length));
    }
    const want = apportion(n, comp.banks.map((b) => b.proportion));
    const taken = new Set<number>();
    const chosen: number[] = [];
    // each bank gives its share first; a bank that runs short is made up from the others
    pools.forEach((pool, i) => {
      let share = want[i] ?? 0;
      for (const qid of pool) {
        if (chosen.length >= n || share <= 0) break;
        if (taken.has(qid)) continue;
        taken.add(qid);
        chosen.push(qid);
        share--;
      }
    });
    for (const pool of pools) {
      for (const qid of pool) {
        if (chosen.length >= n) break;
        if (!taken.has(qid)) {
          taken.add(qid);
          chosen.push(qid);
        }
      }
    }
    if (chosen.length < n) refuse(`题库中${t.label}数量不足：需要${n}道，仅有${chosen.length}道`);
    for (const qid of chosen) paper.push({ questionId: qid, score: comp.scores[t.type] });
  }
  return paper;
}
