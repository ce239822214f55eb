/** The fields of the administrator's exam form, checked: a refusal says which one and why. */
import { asFields, id, list, moment, num, refuse, text, type Fields } from '../fields.ts';
import type { ExamRow } from '../queries.ts';
import { TYPE_FIELDS, type PaperType } from './paper.ts';

function flag01(f: Fields, name: string, label: string, def: number): number {
  return num(f, name, label, { integer: true, min: 0, max: 1, def });
}

/** The fields every save of an exam carries, checked. */
export interface SaveExamInput {
  /** present when an existing exam is edited */
  editId?: number;
  title: string;
  duration: number;
  limitTimes: number;
  startTime: number;
  endTime: number;
  viewAnalysis: number;
  fillBlankType: number;
  /** undefined when the form leaves the description out */
  description?: string;
  /** the form sends job types (paper mode 2) */
  hasPositions: boolean;
}

/** The most banks and job types one exam is composed from. */
export const MAX_BANKS = 1000;
export const MAX_JOB_TYPES = 1000;

export function readSaveExam(f: Fields): SaveExamInput {
  const editId = f.id === undefined || f.id === null || f.id === '' ? undefined : id(f, 'id', '考试');
  const title = text(f, 'title', '考试名称', { max: 40 });
  if (!title.trim() || (/^\s*-?\d+(\.\d+)?\s*$/.test(title) && Number(title) <= 0)) refuse('考试名称不正确');
  const duration = num(f, 'duration', '考试时长', { integer: true, min: 1, max: 999 });
  let limitTimes = num(f, 'limitTimes', '考试次数', { integer: true, min: -999, max: 999 });
  if (limitTimes === 0) refuse('考试次数不能为0');
  if (limitTimes < 0) limitTimes = -1;
  const startTime = moment(f, 'startTime', '考试开启时间', -1);
  const endTime = moment(f, 'endTime', '考试截止时间', -1);
  const openEnded = startTime === -1 && endTime === -1;
  if (!openEnded && (startTime === -1 || endTime === -1)) refuse('考试时间不正确');
  if (!openEnded && endTime <= startTime) refuse('考试截止时间不能小于等于考试开启时间');
  const viewAnalysis = num(f, 'viewAnalysis', '查看解析', { integer: true, min: 0, max: 2, def: 2 });
  const fillBlankType = flag01(f, 'fillBlankType', '填空题批阅', 0);
  const description = text(f, 'description', '考试说明', { optional: true, max: 2000 });
  return {
    editId,
    title,
    duration,
    limitTimes,
    startTime,
    endTime,
    viewAnalysis,
    fillBlankType,
    description: f.description === undefined ? undefined : description,
    // the list's size is checked here already; its being sent at all decides the paper mode
    hasPositions: list(f, 'positionLabelIdList', '岗位工种', MAX_JOB_TYPES) === f.positionLabelIdList,
  };
}

/** The paper mode as the form sends it; a fixed paper stays fixed. */
export function readExamWay(f: Fields, existing: ExamRow | undefined, hasPositions: boolean): number {
  if (existing?.exam_way === 1) return 1;
  if (f.examWay !== undefined) return num(f, 'examWay', '组卷模式', { integer: true, min: 0, max: 2 });
  return hasPositions ? 2 : 0;
}

/** What a paper is composed of, as the form asks for it (read only when the paper is composed anew). */
export interface PaperInput {
  counts: Record<PaperType, number>;
  scores: Record<PaperType, number>;
  qualified: number;
  totalNum: number;
  totalScore: number;
  /** the banks with their shares, as sent */
  relations: { bankId: number; proportion: number }[];
  /** job type ids (paper mode 2) */
  positions: number[];
}

export function readPaper(f: Fields, examWay: number): PaperInput {
  const counts = {} as Record<PaperType, number>;
  const scores = {} as Record<PaperType, number>;
  for (const t of TYPE_FIELDS) {
    counts[t.type] = num(f, t.num, `${t.label}数量`, { integer: true, min: 0, max: 999, def: 0 });
    scores[t.type] = num(f, t.score, `${t.label}分值`, { min: 0.1, max: 999 });
  }
  const totalNum = Object.values(counts).reduce((a, b) => a + b, 0);
  const totalScore = Math.round(TYPE_FIELDS.reduce((a, t) => a + counts[t.type] * scores[t.type], 0) * 10) / 10;
  const qualified = num(f, 'qualifiedScore', '合格分', { min: 0.1, max: 100000 });
  if (qualified > totalScore) refuse('合格分不能大于试卷总分');
  if (totalNum === 0) refuse('试卷至少需要一道试题');
  const relations = firstOfEach(
    list(f, 'relationList', '题库', MAX_BANKS).map(asFields).map((r) => ({
      bankId: id(r, 'bankId', '题库'),
      proportion: num(r, 'proportion', '题库比例', { min: 0, max: 100, def: 0 }),
    })),
    (r) => r.bankId,
  );
  let positions: number[] = [];
  if (examWay === 2) {
    positions = firstOfEach(
      list(f, 'positionLabelIdList', '岗位工种', MAX_JOB_TYPES).map((v: unknown) => id({ v }, 'v', '岗位工种')),
      (v) => v,
    );
    if (!positions.length) refuse('请添加岗位工种');
  }
  return { counts, scores, qualified, totalNum, totalScore, relations, positions };
}

/** A list with each key once: the first entry of a key wins. */
function firstOfEach<T>(list: T[], key: (item: T) => number): T[] {
  const seen = new Set<number>();
  return list.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** Settings only a new exam takes from the form. */
export interface NewExamSettings {
  faceCheck: number;
  screenToggle: number;
  screenTimes: number;
  handSign: number;
}

export function readNewExamSettings(f: Fields): NewExamSettings {
  return {
    faceCheck: flag01(f, 'faceCheck', '人脸识别', 0),
    screenToggle: flag01(f, 'screenToggle', '防切屏', 0),
    screenTimes: num(f, 'screenTimes', '切屏次数', { integer: true, min: 0, max: 99, def: 3 }),
    handSign: flag01(f, 'handSign', '手写签名', 0),
  };
}
