/**
 * Every read that chooses persons stays inside the organisation: enrolment by job type, joining, member lists
 * and the review queue show the own organisation's people and never another's, even where another's person
 * has come to stand in an exam's rows.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_NOT_FOUND, CODE_OK, PATH, ROLE_OUTSIDE } from '../src/protocol.ts';
import { addExamineeOf, addOneExaminee, addOrganisation, type Examinee, type Organisation } from './testing/fixtures.ts';
import { call, demoToken, examIdByTitle, startService, type Envelope, type Harness } from './testing/harness.ts';

let h: Harness;
let admin: string;
let elsewhere: Organisation;
let examId: number;

beforeAll(async () => {
  h = await startService();
  admin = await demoToken(h, 'admin');
  elsewhere = await addOrganisation(h, { name: '远航港务集团', demoKey: 'harbour-admin', job: '电工', staff: 3 });
  examId = await examIdByTitle(h, admin, '待批阅考试');
});
afterAll(() => h.close());

async function jobTypeExam(token: string, title: string): Promise<number> {
  const tree = await call(h, 'GET', PATH.professionTree, token, { qbCheck: true });
  const jobs = (tree.body.data as { children: { children: { id: number; name: string }[] }[] }[]).flatMap((s) => s.children.flatMap((r) => r.children));
  const electrician = jobs.find((j) => j.name === '电工')!;
  const start = h.clock.now;
  const { body } = await call(h, 'POST', PATH.saveExam, token, {
    source: 'applets', title, duration: 30, limitTimes: 2, startTime: start, endTime: start + 86400000,
    singleChoiceNum: 3, singleChoiceScore: 10, choiceNum: 2, choiceScore: 10, determineNum: 2, determineScore: 10,
    fillBlankNum: 0, fillBlankScore: 10, shortAnswerNum: 0, shortAnswerScore: 5, qualifiedScore: 40, totalScore: '70.0',
    totalNum: 7, viewAnalysis: 2, fillBlankType: 1, positionLabelIdList: [electrician.id], relationList: [],
  });
  expect(body.code, body.message).toBe(CODE_OK);
  return body.data as number;
}

async function memberIds(token: string, exam: number): Promise<number[]> {
  const { body } = await call(h, 'POST', PATH.pageExamMember, token, { examId: exam, pageNo: 1, pageSize: 100 });
  expect(body.code).toBe(CODE_OK);
  return (body.data as { records: { userId: number }[] }).records.map((r) => r.userId);
}

describe('enrolment by job type', () => {
  it('makes only the administrator’s own organisation’s people of the job type members', async () => {
    const own = await memberIds(admin, await jobTypeExam(admin, '本单位电工考试'));
    expect(own.length).toBeGreaterThan(0);
    expect(own.filter((u) => elsewhere.staff.includes(u))).toEqual([]);
    const harbourAdmin = await demoToken(h, 'harbour-admin');
    const theirs = await memberIds(harbourAdmin, await jobTypeExam(harbourAdmin, '港务电工考试'));
    expect(theirs.sort()).toEqual([...elsewhere.staff].sort());
  });
});

describe('the tree of units', () => {
  it.each([
    ['staff', '华安能源集团'],
    ['outside', '华安能源集团'],
    ['harbour-admin-staff1', '远航港务集团'],
  ])('shows %s the own organisation', async (key, root) => {
    const { body } = await call(h, 'GET', PATH.enterpriseTree, await demoToken(h, key));
    expect((body.data as { name: string }).name).toBe(root);
  });
});

describe('joining', () => {
  it('refuses another organisation’s person as if the exam did not exist, and adds no member', async () => {
    const stranger = await demoToken(h, 'harbour-admin-staff1');
    const { body } = await call(h, 'GET', PATH.joinExam, stranger, { examId });
    expect(body).toMatchObject({ code: CODE_NOT_FOUND, message: '考试不存在' });
    expect(await memberIds(admin, examId)).not.toContain(elsewhere.staff[0]);
    const staff = await call(h, 'GET', PATH.joinExam, await demoToken(h, 'staff'), { examId });
    expect(staff.body.code).toBe(CODE_OK);
  });
});

/** What a read shows of the persons of the exam: user ids or attempt ids, to look for the examinee's. */
type Shown = (t: Examinee) => Promise<{ shows: (t: Examinee) => boolean }>;

const reviewGroups = (data: unknown) => (data as { noReviewNum: number; examReviewVos: { id: number; examReviewRecordVos: { resultId: number; userId: number }[] }[] });

const reads: [string, Shown][] = [
  [
    'the member page',
    async () => {
      const ids = await memberIds(admin, examId);
      return { shows: (t) => ids.includes(t.userId) };
    },
  ],
  [
    'a member search by name',
    async (t) => {
      const name = await nameOf(t);
      const { body } = await call(h, 'POST', PATH.pageExamMember, admin, { examId, pageNo: 1, pageSize: 100, keyword: name });
      const ids = (body.data as { records: { userId: number }[] }).records.map((r) => r.userId);
      return { shows: (x) => ids.includes(x.userId) };
    },
  ],
  [
    'one member by id',
    async (t) => {
      const { body } = await call(h, 'POST', PATH.pageExamMember, admin, { id: t.memberId });
      const ids = (body.data as { records: { userId: number }[] }).records.map((r) => r.userId);
      return { shows: (x) => ids.includes(x.userId) };
    },
  ],
  [
    'the review queue',
    async () => {
      const { body } = await call(h, 'POST', PATH.reviewByStatus, admin, { pageNo: 1, pageSize: 50, reviewStatus: 0, examId });
      const ids = reviewGroups(body.data).examReviewVos.flatMap((g) => g.examReviewRecordVos.map((e) => e.resultId));
      return { shows: (x) => ids.includes(x.resultId) };
    },
  ],
  [
    'the waiting attempts of the exam',
    async () => {
      const { body } = await call(h, 'GET', PATH.resultByExamId, admin, { examId, pageNo: 1, pageSize: 100, reviewStatus: 0 });
      const ids = (body.data as { resultId: number }[]).map((e) => e.resultId);
      return { shows: (x) => ids.includes(x.resultId) };
    },
  ],
  [
    'the next attempt to grade',
    async () => {
      const { body } = await call(h, 'GET', PATH.isNextStudent, admin, { examId });
      const next = (body.data as { resultId?: number }).resultId;
      return { shows: (x) => next === x.resultId };
    },
  ],
];

async function nameOf(t: Examinee): Promise<string> {
  const db = await h.db();
  return (await db.selectFrom('app_user').select('name').where('id', '=', t.userId).executeTakeFirstOrThrow()).name;
}

/** Another organisation's people standing in the exam's rows, so far. */
const strangers: Examinee[] = [];

describe.each(reads)('%s', (name, read) => {
  it('shows the own organisation’s examinee and never another organisation’s', async () => {
    // strangers wait longest, so that an unscoped queue would put them first
    const stranger = await addExamineeOf(h, examId, elsewhere);
    strangers.push(stranger);
    const own = await addOneExaminee(h, examId);
    const shown = await read(stranger);
    for (const s of strangers) expect(shown.shows(s)).toBe(false);
    // the next attempt is the one waiting longest, which is the seed's, not the newest own one
    if (name !== 'the next attempt to grade') expect((await read(own)).shows(own)).toBe(true);
  });
});

describe('the review counts', () => {
  it('count no attempt of another organisation’s person', async () => {
    const count = async () => reviewGroups((await call(h, 'POST', PATH.reviewByStatus, admin, { pageNo: 1, pageSize: 6, reviewStatus: 0 })).body.data as Envelope['data']).noReviewNum;
    const before = await count();
    await addExamineeOf(h, examId, elsewhere);
    expect(await count()).toBe(before);
    await addOneExaminee(h, examId);
    expect(await count()).toBe(before + 1);
  });
});

describe('the results of an exam and its workbook', () => {
  it('count and list no attempt or member of another organisation’s person', async () => {
    const pending = async () => ((await call(h, 'GET', PATH.examAnalysis, admin, { examId, allAttempts: 1 })).body.data as { pending: number }).pending;
    const before = await pending();
    const stranger = await addExamineeOf(h, examId, elsewhere);
    expect(await pending()).toBe(before);
    const own = await addOneExaminee(h, examId);
    expect(await pending()).toBe(before + 1);

    const { body } = await call(h, 'GET', PATH.exportResults, admin, { examId });
    const address = new URL((body.data as { url: string }).url);
    const file = await h.app.inject({ method: 'GET', url: address.pathname + address.search });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(file.rawPayload as unknown as ArrayBuffer);
    const names = (book.getWorksheet('成绩')!.getSheetValues() as unknown[][]).slice(2).map((r) => r[1]);
    expect(names).toContain(await nameOf(own));
    expect(names).not.toContain(await nameOf(stranger));
  });
});

describe('the counters of the administrator’s screens', () => {
  const title = '待批阅考试';
  const listEntry = async () => {
    const { body } = await call(h, 'GET', PATH.examFrontPageAdmin, admin, { pageNo: 1, pageSize: 10, searchKey: title });
    return (body.data as { records: Record<string, number>[] }).records.find((r) => r.id === examId)!;
  };
  const counters: [string, () => Promise<number>][] = [
    ['the home’s members who sat', async () => ((await call(h, 'GET', PATH.examFrontPageStat, admin)).body.data as { testNum: number }).testNum],
    ['the home’s members who passed', async () => ((await call(h, 'GET', PATH.examFrontPageStat, admin)).body.data as { passNum: number }).passNum],
    ['the exam list’s members', async () => (await listEntry()).totalNum!],
    ['the exam list’s passes', async () => (await listEntry()).passNum!],
    ['the exam list’s attempts waiting for review', async () => (await listEntry()).noReviewTheExamNum!],
    ['the detail’s people waiting for review', async () => ((await call(h, 'GET', PATH.examDetailAdmin, admin, { examId })).body.data as { noReviewStudent: number }).noReviewStudent],
    ['the overview’s members', async () => ((await call(h, 'GET', PATH.examOverView, admin, { examId })).body.data as { totalNum: number }).totalNum],
    ['the overview’s passes', async () => ((await call(h, 'GET', PATH.examOverView, admin, { examId })).body.data as { passNum: number }).passNum],
  ];

  /** An examinee who passed and has an attempt waiting for review. */
  async function passed(add: () => Promise<Examinee>): Promise<void> {
    const e = await add();
    const db = await h.db();
    await db.updateTable('exam_member').set({ status: 3, status_str: '已通过' }).where('id', '=', e.memberId).execute();
  }

  it.each(counters)('%s count no person of another organisation', async (_name, read) => {
    const before = await read();
    await passed(() => addExamineeOf(h, examId, elsewhere));
    expect(await read()).toBe(before);
    await passed(() => addOneExaminee(h, examId));
    expect(await read()).toBe(before + 1);
  });
});

describe('the staff exam detail', () => {
  it.each([
    ['another organisation’s person', 'harbour-admin-staff1', CODE_NOT_FOUND],
    ['the organisation’s own person', 'staff', CODE_OK],
    ['a newcomer with no organisation yet, who came by an invitation', 'newcomer', CODE_OK],
  ])('shows the exam to %s as %s', async (_name, key, code) => {
    if (key === 'newcomer') {
      const db = await h.db();
      await db
        .insertInto('app_user')
        .values({ name: '', phone: '19912340001', role_id: ROLE_OUTSIDE, tenant_id: null, depart_name: '', id_card: '', profession_id: null, avatar: '', identity_status: 0, demo_key: key, created_at: h.clock.now })
        .execute();
    }
    const { body } = await call(h, 'GET', PATH.examDetailStudent, await demoToken(h, key), { examId });
    expect(body.code).toBe(code);
    if (code === CODE_OK) expect((body.data as { title: string }).title).toBe('待批阅考试');
  });
});
