/**
 * The results of an exam: the figures of a small exam worked out by hand, the workbook read back, and the
 * one-time address of the file.
 */
import ExcelJS from 'exceljs';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_FORBIDDEN, CODE_NOT_FOUND, PATH, ROLE_ADMIN, ROLE_STAFF } from '../src/protocol.ts';
import type { ExamAnalysis, ExportedFile, QuestionFigures } from '../src/types/index.ts';
import type { Database } from './db/schema.ts';
import { fileNameOf, TICKET_LIFETIME_MS } from './services/exportResults.ts';
import { addAdministrator } from './testing/fixtures.ts';
import { call, demoToken, startService, type Harness } from './testing/harness.ts';

/**
 * One service, one administrator and one seeded exam serve the whole file. Tests that move the
 * clock or change the administrator's role therefore put them back in a finally block.
 */
let h: Harness;
let admin: string;
let examId: number;
/**
 * Filled by seedFixture inside beforeAll. Tables given to it.each are built before that runs, so
 * they must read these ids through functions.
 */
let q: { single: number; multi: number; essay: number };

/**
 * Total 40 (single choice 10, multiple choice 10, essay 20), pass at 24.
 *   甲: first attempt 10 (single right), latest 40 (all right)
 *   乙: 24 (single wrong, multiple right, essay 14 of 20): on the boundary of the seventh band and of the pass
 *   丙: 0 (single empty, multiple wrong, essay blank)
 *   丁: waiting for review (single right, essay not graded)
 *   戊: still answering; 己: never started; 庚: handed in 40 but removed from the exam
 */
async function seedFixture(db: Kysely<Database>, tenantId: number, adminId: number, now: number) {
  // The fixture goes straight into the tables, so the scores, pass states and grades are exactly
  // the ones the expected figures were worked out from.
  const bank = await db.insertInto('question_bank').values({ title: '分析题库', category_code: 'x', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const question = async (type: 'single_choice' | 'choice' | 'essay', stem: string, metas: string[], answer: unknown[]) =>
    (
      await db
        .insertInto('question')
        .values({ bank_id: bank.id, type, stem, metas: JSON.stringify(metas), answer: JSON.stringify(answer), analysis: '', sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // The last argument lists the right options by index from 0: [1] is 绿区, and [0, 2] is 通风 with
  // 检测气体. The first stem is wrapped in a paragraph tag, which the analysis returns as it is and
  // the workbook leaves out.
  q = {
    single: await question('single_choice', '<p>灭火器的压力表指针应在</p>', ['红区', '绿区', '黄区'], [1]),
    multi: await question('choice', '进入受限空间前应', ['通风', '唱歌', '检测气体', '跑步'], [0, 2]),
    essay: await question('essay', '简述动火作业的审批流程', [], ['略']),
  };
  // The title begins with "=" and holds "/", ":" and "*", so it exercises both the file name and
  // the text cells of the workbook. The start time of -1 comes out there as 长期有效.
  const exam = await db
    .insertInto('exam')
    .values({
      title: '=分析/考试:2024*',
      description: '',
      duration: 0,
      limit_times: 0,
      start_ts: -1,
      end_ts: -1,
      total_score: 40,
      qualified_score: 24,
      total_num: 3,
      view_analysis: 1,
      fill_blank_type: 0,
      exam_way: 0,
      test_paper_name: '',
      face_check: 0,
      screen_toggle: 0,
      screen_times: 0,
      hand_sign: 1,
      ...{ single_choice_num: 1, single_choice_score: 10, choice_num: 1, choice_score: 10, determine_num: 0, determine_score: 0, fill_blank_num: 0, fill_blank_score: 0, short_answer_num: 1, short_answer_score: 20 },
      tenant_id: tenantId,
      created_by: adminId,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  examId = exam.id;
  // The question scores add up to the exam's total of 40, and sort gives the order in which the
  // analysis and the workbook must list them.
  await db
    .insertInto('exam_question')
    .values([
      { exam_id: examId, question_id: q.single, sort: 1, score: 10 },
      { exam_id: examId, question_id: q.multi, sort: 2, score: 10 },
      { exam_id: examId, question_id: q.essay, sort: 3, score: 20 },
    ])
    .execute();

  let phone = 0;
  // Without membership a person can still have attempts, which is how 庚 is made. All members get
  // the same passed status, even those who never started, so a count of 3 graded people cannot
  // come from that column.
  const person = async (name: string, member = true, depart = '安全部') => {
    const u = await db
      .insertInto('app_user')
      .values({ name, phone: `1390000${String(phone++).padStart(4, '0')}`, role_id: ROLE_STAFF, tenant_id: tenantId, depart_name: depart, id_card: '', profession_id: null, avatar: '', identity_status: 2, demo_key: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (member) await db.insertInto('exam_member').values({ exam_id: examId, user_id: u.id, status: 3, status_str: '已通过', created_at: now, updated_at: now }).execute();
    return u.id;
  };
  type Answer = [questionId: number, given: unknown[], status: number | null, score: number | null];
  // An open attempt has no submit time or submitter. A pass value of 2 stands for waiting and is
  // the one case that sets review_status to 0. The 754 seconds are 12 × 60 + 34, which the
  // workbook shows as 12分34秒.
  const attempt = async (userId: number, score: number, pass: number | null, answers: Answer[], opts: { open?: boolean; sign?: string } = {}) => {
    const r = await db
      .insertInto('exam_result')
      .values({
        exam_id: examId,
        user_id: userId,
        create_ts: now - 3600000,
        submit_status: opts.open ? 0 : 1,
        submit_by: opts.open ? null : 'user',
        submit_ts: opts.open ? null : now - 1800000,
        spend_time: 754,
        used_time: 754,
        student_score: score,
        pass_status: pass,
        terminate_flag: 0,
        review_status: pass === 2 ? 0 : null,
        review_by: null,
        reviewed_at: null,
        sign_url: opts.sign ?? null,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An answer with null for status and score is ungraded, unlike a wrong one, which has 0 for
    // both.
    for (const [questionId, given, status, nowScore] of answers)
      await db.insertInto('answer').values({ result_id: r.id, question_id: questionId, user_answer: JSON.stringify(given), mark: 0, answered_at: now, status, now_score: nowScore }).execute();
  };
  const jia = await person('甲');
  // Both attempts of 甲 carry the same times, so among the values written here only the order of
  // insertion makes the second one the latest. Swapping the two calls would make 10 the latest
  // score and break the expected figures.
  await attempt(jia, 10, 0, [
    [q.single, [1], 1, 10],
    [q.multi, [3], 0, 0],
    [q.essay, [], 0, 0],
  ]);
  await attempt(
    jia,
    40,
    1,
    [
      [q.single, [1], 1, 10],
      [q.multi, [0, 2], 1, 10],
      [q.essay, ['先申请，后审批'], 1, 20],
    ],
    { sign: 'http://127.0.0.1/sign/a.png' },
  );
  // This is 乙 of the table above, stored under a name that reads as a formula and a department
  // that begins with "+". The score is 0 + 10 + 14 = 24, exactly the pass mark.
  await attempt(await person('=HYPERLINK("http://evil.example","点我")', true, '+工程部'), 24, 1, [
    [q.single, [0], 0, 0],
    [q.multi, [0, 2], 1, 10],
    [q.essay, ['要审批'], 1, 14],
  ]);
  // Two kinds of blank are covered: an empty list for the choice and a list with one empty text
  // for the essay. Neither counts as answered, while the wrong multiple choice does.
  await attempt(await person('丙', true, '@维修'), 0, 0, [
    [q.single, [], 0, 0],
    [q.multi, [1], 0, 0],
    [q.essay, [''], 0, 0],
  ]);
  // The 10 points already earned must not enter the mean, because the essay has no grade yet; this
  // attempt shows up only in the pending count.
  await attempt(await person('丁'), 10, 2, [
    [q.single, [1], 1, 10],
    [q.multi, [], 0, 0],
    [q.essay, ['待批'], null, null],
  ]);
  // The pick of 黄区 must not appear in the option counts, which stay at 0 for it even when all
  // attempts are counted.
  await attempt(await person('戊'), 0, null, [[q.single, [2], null, null]], { open: true });
  await person('己');
  // A full score from somebody outside the exam: if it were counted, the mean, the pass rate and
  // the last band would all change.
  await attempt(await person('庚', false), 40, 1, [
    [q.single, [1], 1, 10],
    [q.multi, [0, 2], 1, 10],
    [q.essay, ['x'], 1, 20],
  ]);
}

beforeAll(async () => {
  h = await startService();
  admin = await demoToken(h, 'admin');
  const db = await h.db();
  // The exam takes its organisation from the demo administrator's own row, otherwise the calls
  // made with that token would not find it. The second administrator belongs to another
  // organisation and serves the access tests.
  const me = await db.selectFrom('app_user').select(['id', 'tenant_id']).where('demo_key', '=', 'admin').executeTakeFirstOrThrow();
  await seedFixture(db, me.tenant_id!, me.id, h.clock.now);
  await addAdministrator(h, '城市配电公司', 'admin-elsewhere');
});
afterAll(() => h.close());

async function analysis(fields: Record<string, unknown> = {}): Promise<ExamAnalysis> {
  const { body } = await call(h, 'GET', PATH.examAnalysis, admin, { examId, ...fields });
  // Passing the service's message along makes a failed call show its reason rather than just a
  // wrong code.
  expect(body.code, body.message).toBe(0);
  return body.data as ExamAnalysis;
}

const figures = (a: ExamAnalysis, questionId: number): QuestionFigures => a.questions.find((f) => f.questionId === questionId)!;

describe('the analysis of an exam', () => {
  it('counts each member’s latest graded attempt: scores, bands and pass rate as worked out by hand', async () => {
    // The mean is 64 / 3 = 21.3, the median is the middle score 24, and two of three passed, which
    // gives 66.7.
    const a = await analysis();
    // 40, 24, 0; 丁 waits for review, 戊 is still answering, 庚 is no member
    expect({ count: a.count, pending: a.pending, mean: a.mean, median: a.median, passRate: a.passRate }).toEqual({ count: 3, pending: 1, mean: 21.3, median: 24, passRate: 66.7 });
    // Ten bands over a total of 40 are 4 points wide: 0 falls in index 0 and 24 in index 6, since
    // 24 / 4 = 6. A full 40 would compute to index 10 and belongs in the last band, index 9.
    expect(a.histogram).toEqual([1, 0, 0, 0, 0, 0, 1, 0, 0, 1]);
    expect(a.histogram.reduce((s, b) => s + b, 0)).toBe(a.count);
  });

  it('counts every handed-in attempt with allAttempts', async () => {
    // The mean is 74 / 4 = 18.5, and with an even count the median is halfway between 10 and 24,
    // so 17. The option changes neither who counts as a member nor that 丁 has to wait.
    const a = await analysis({ allAttempts: 1 });
    // 40, 10, 24, 0
    expect({ count: a.count, pending: a.pending, mean: a.mean, median: a.median, passRate: a.passRate }).toEqual({ count: 4, pending: 1, mean: 18.5, median: 17, passRate: 50 });
    expect(a.histogram).toEqual([1, 0, 1, 0, 0, 0, 1, 0, 0, 1]);
    // 甲 appears twice and is right both times, 乙 is wrong and 丙 left it blank. The blank still
    // counts in the mean: 20 points over 4 shown is 5.
    expect(figures(a, q.single)).toMatchObject({ shown: 4, answered: 3, right: 2, meanScore: 5 });
    expect(figures(a, q.single).options!.map((o) => o.count)).toEqual([1, 2, 0]);
  });

  // Mean scores are taken over the 3 people shown the question: 10 / 3 = 3.3, 20 / 3 = 6.7 and 34
  // / 3 = 11.3. The multiple choice has 5 picks from 3 answers, because one answer can pick
  // several options.
  it.each([
    [
      'single choice',
      () => q.single,
      {
        type: 'single_choice',
        stem: '<p>灭火器的压力表指针应在</p>',
        ...{ shown: 3, answered: 2, right: 1, partlyRight: 0, meanScore: 3.3 },
        options: [
          { option: 0, text: '红区', count: 1, right: false },
          { option: 1, text: '绿区', count: 1, right: true },
          { option: 2, text: '黄区', count: 0, right: false },
        ],
      },
    ],
    [
      'multiple choice',
      () => q.multi,
      {
        type: 'choice',
        stem: '进入受限空间前应',
        ...{ shown: 3, answered: 3, right: 2, partlyRight: 0, meanScore: 6.7 },
        options: [
          { option: 0, text: '通风', count: 2, right: true },
          { option: 1, text: '唱歌', count: 1, right: false },
          { option: 2, text: '检测气体', count: 2, right: true },
          { option: 3, text: '跑步', count: 0, right: false },
        ],
      },
    ],
    [
      'essay (a blank text is no answer; 14 of 20 is partly right)',
      () => q.essay,
      { type: 'essay', stem: '简述动火作业的审批流程', shown: 3, answered: 2, right: 1, partlyRight: 1, meanScore: 11.3 },
    ],
  ])('gives the figures of the %s question', async (_name, questionId, expected) => {
    const a = await analysis();
    expect(figures(a, questionId())).toEqual({ questionId: questionId(), ...expected });
  });

  it('lists the questions in the order of the paper', async () => {
    expect((await analysis()).questions.map((f) => f.questionId)).toEqual([q.single, q.multi, q.essay]);
  });

  it('names true and false, and for one-answer questions the picks add up to the answers given (demo exam)', async () => {
    const { body: list } = await call(h, 'GET', PATH.examFrontPageAdmin, admin, { pageNo: 1, pageSize: 50, searchKey: '安全生产知识考试' });
    // The search matches part of a title, so the exact title is picked out of the results.
    const demo = (list.data as { records: { id: number; title: string }[] }).records.find((r) => r.title === '安全生产知识考试')!.id;
    const { body } = await call(h, 'GET', PATH.examAnalysis, admin, { examId: demo });
    const a = body.data as ExamAnalysis;
    const determine = a.questions.filter((f) => f.type === 'determine');
    // Keeps the loops below from passing over an empty list.
    expect(determine.length).toBeGreaterThan(0);
    for (const f of [...determine, ...a.questions.filter((x) => x.type === 'single_choice')]) {
      const options = f.options!;
      // One answer makes one pick here, so the sum must equal the number answered; a
      // multiple-choice question would break this rule.
      expect(options.reduce((sum, o) => sum + o.count, 0)).toBe(f.answered);
      expect(options.filter((o) => o.right)).toHaveLength(1);
      // the right option's pickers are exactly the ones who got it right
      expect(options.find((o) => o.right)!.count).toBe(f.right);
    }
    // The option value 1 means true and comes first, so the list is not in ascending order of
    // value.
    for (const f of determine) expect(f.options!.map((o) => [o.option, o.text])).toEqual([[1, '正确'], [0, '错误']]);
  });

  it('answers an exam nobody handed in with zeros', async () => {
    const { body: list } = await call(h, 'GET', PATH.examFrontPageAdmin, admin, { pageNo: 1, pageSize: 50, searchKey: '消防安全培训考试' });
    const other = (list.data as { records: { id: number }[] }).records[0]!.id;
    const { body } = await call(h, 'GET', PATH.examAnalysis, admin, { examId: other });
    const a = body.data as ExamAnalysis;
    // Dividing by a count of zero would give NaN, which JSON turns into null, so the zeros have to
    // be chosen explicitly.
    expect({ count: a.count, mean: a.mean, median: a.median, passRate: a.passRate }).toEqual({ count: 0, mean: 0, median: 0, passRate: 0 });
    expect(a.histogram).toEqual(Array(10).fill(0));
    expect(a.questions.every((f) => f.shown === 0)).toBe(true);
  });
});

describe('who may see and export results', () => {
  it.each([
    ['the analysis', PATH.examAnalysis],
    ['the export', PATH.exportResults],
  ])('%s: another organisation’s administrator is told the exam does not exist, staff are refused', async (_name, path) => {
    const elsewhere = await demoToken(h, 'admin-elsewhere');
    const { body: other } = await call(h, 'GET', path, elsewhere, { examId });
    // The foreign administrator gets "not found" rather than "forbidden", so the reply does not
    // reveal that the exam exists. Staff are refused by role, and a malformed id has a message of
    // its own.
    expect([other.code, other.message, other.data]).toEqual([CODE_NOT_FOUND, '考试不存在', null]);
    const { body: staff } = await call(h, 'GET', path, await demoToken(h, 'staff'), { examId });
    expect(staff.code).toBe(CODE_FORBIDDEN);
    const { body: bad } = await call(h, 'GET', path, admin, { examId: 'x' });
    expect(bad.message).toBe('考试格式不正确');
  });

  it('refuses to export an exam nobody handed in', async () => {
    const { body: list } = await call(h, 'GET', PATH.examFrontPageAdmin, admin, { pageNo: 1, pageSize: 50, searchKey: '消防安全培训考试' });
    const other = (list.data as { records: { id: number }[] }).records[0]!.id;
    const { body } = await call(h, 'GET', PATH.exportResults, admin, { examId: other });
    expect(body.code).not.toBe(0);
    // The same exam gets an analysis full of zeros, but an export of it is an error with a
    // message.
    expect(body.message).toBe('还没有人交卷，暂无成绩可导出');
  });
});

async function exported(): Promise<ExportedFile> {
  // The offset is in minutes east of UTC: 480 is eight hours, shown as UTC+08:00 on the settings
  // sheet.
  const { body } = await call(h, 'GET', PATH.exportResults, admin, { examId, tzOffset: 480 });
  expect(body.code, body.message).toBe(0);
  return body.data as ExportedFile;
}

/** Fetches a download address the way the host does: no token. */
const fetchFile = (url: string) => h.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search });

describe('the results workbook', () => {
  it('holds a row per member, the figures per question and the settings; text that looks like a formula stays text', async () => {
    const file = await exported();
    // Each of "/", ":" and "*" becomes one underscore, while the leading "=" is kept.
    expect(file.name).toBe('=分析_考试_2024_-成绩.xlsx');
    const res = await fetchFile(file.url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('spreadsheetml');
    expect(String(res.headers['content-disposition'])).toContain(`filename*=UTF-8''${encodeURIComponent(file.name)}`);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    expect(book.worksheets.map((s) => s.name)).toEqual(['成绩', '题目分析', '说明']);

    const results = book.getWorksheet('成绩')!;
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty, so both levels drop their
    // first entry. After that, a cell's index matches its place in the header row below.
    const rows = (results.getSheetValues() as unknown[][]).slice(1).map((r) => r.slice(1));
    expect(rows[0]).toEqual(['姓名', '部门', '工种', '状态', '交卷次数', '最近成绩', '最高成绩', '结果', '用时', '交卷时间', '签名']);
    const byName = new Map(rows.slice(1).map((r) => [r[0], r]));
    // This checks the order as well as the names: members appear as they were added, including
    // those without a graded attempt, and 庚 is absent.
    expect([...byName.keys()]).toEqual(['甲', '=HYPERLINK("http://evil.example","点我")', '丙', '丁', '戊', '己']);
    const jia = byName.get('甲')!;
    expect(jia.slice(3, 9)).toEqual(['已通过', 2, 40, 40, '合格', '12分34秒']);
    // handed in half an hour before now, written in the asker's time (UTC+8)
    expect((jia[9] as Date).getTime()).toBe(h.clock.now - 1800000 + 480 * 60000);
    expect(jia[10]).toMatchObject({ text: '查看签名', hyperlink: 'http://127.0.0.1/sign/a.png' });
    // A waiting attempt shows its provisional 10 as the latest score but leaves the highest score
    // empty, because nothing has been graded. 己 below has 0 attempts and empty cells rather than a
    // score of 0.
    expect(byName.get('丁')!.slice(4, 8)).toEqual([1, 10, undefined, '待批阅']);
    const ji = byName.get('己')!;
    expect([ji[4], ji[5], ji[7]]).toEqual([0, undefined, undefined]);

    // Row 1 is the header and row 2 is 甲, so these are the formula-like name, the department with
    // "+" and the one with "@".
    for (const [row, col] of [
      [3, 1],
      [3, 2],
      [4, 2],
    ]) {
      const cell = results.getRow(row!).getCell(col!);
      expect(cell.type, String(cell.value)).toBe(ExcelJS.ValueType.String);
      // "@" is Excel's text format. The string type keeps the value from being read as a formula
      // on opening, and the format keeps it text if somebody edits the cell.
      expect(cell.numFmt).toBe('@');
    }
    expect(results.getRow(3).getCell(1).value).toBe('=HYPERLINK("http://evil.example","点我")');

    const questions = (book.getWorksheet('题目分析')!.getSheetValues() as unknown[][]).slice(2).map((r) => r.slice(1));
    // The numbers are shown, answered, right, partly right, wrong and the mean. Wrong includes
    // blanks, so right, partly right and wrong add up to shown: 1 + 0 + 2 = 3 in the first row.
    expect(questions.map((r) => r.slice(0, 9))).toEqual([
      [1, '单选题', '灭火器的压力表指针应在', 3, 2, 1, 0, 2, 3.3],
      [2, '多选题', '进入受限空间前应', 3, 3, 2, 0, 1, 6.7],
      [3, '简答题', '简述动火作业的审批流程', 3, 2, 1, 1, 1, 11.3],
    ]);
    expect(questions[1]![10]).toBe('A（正确答案）：2，B：1，C（正确答案）：2，D：0');

    const about = new Map((book.getWorksheet('说明')!.getSheetValues() as unknown[][]).slice(2).map((r) => [r[1], r[2]]));
    expect(about.get('考试名称')).toBe('=分析/考试:2024*');
    expect(about.get('开始时间')).toBe('长期有效');
    expect(about.get('及格分')).toBe(24);
    expect(about.get('时区')).toBe('UTC+08:00');
    expect(book.getWorksheet('说明')!.getRow(2).getCell(2).type).toBe(ExcelJS.ValueType.String);
  });

  it('works once: a second fetch, a late one and a made-up ticket are refused', async () => {
    const once = await exported();
    expect((await fetchFile(once.url)).statusCode).toBe(200);
    const again = await fetchFile(once.url);
    // The first fetch used the address up, so the same URL now answers 410.
    expect(again.statusCode).toBe(410);
    expect(again.json()).toMatchObject({ code: CODE_NOT_FOUND, message: '下载地址已失效，请重新导出' });

    const late = await exported();
    // One millisecond past the lifetime is enough to expire the address. The clock belongs to the
    // shared service, so it is set back even when the check fails.
    h.clock.now += TICKET_LIFETIME_MS + 1;
    try {
      expect((await fetchFile(late.url)).json()).toMatchObject({ code: CODE_NOT_FOUND });
    } finally {
      h.clock.now -= TICKET_LIFETIME_MS + 1;
    }
    const made = new URL(once.url);
    made.searchParams.set('ticket', 'A'.repeat(43));
    expect((await fetchFile(made.toString())).json()).toMatchObject({ code: CODE_NOT_FOUND });
    // Text that looks like SQL must be treated as just another unknown ticket and get the same
    // reply.
    made.searchParams.set('ticket', "'; drop table exam; --");
    expect((await fetchFile(made.toString())).json()).toMatchObject({ code: CODE_NOT_FOUND });
  });

  it('hands the file out once to parallel fetches of one address, from any service process', async () => {
    const file = await exported();
    const peer = await h.peer();
    const path = new URL(file.url).pathname + new URL(file.url).search;
    // Odd requests go to the second process and even ones to the first, all at once. Exactly one
    // may succeed, so checking and using up the ticket must be a single step on state that both
    // processes share.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? peer : h.app).inject({ method: 'GET', url: path })));
    expect(replies.map((r) => r.statusCode).filter((s) => s === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode !== 200).every((r) => (r.json() as { code: number }).code === CODE_NOT_FOUND)).toBe(true);
  });

  it('refuses the address when the asker is no longer an administrator', async () => {
    const file = await exported();
    const db = await h.db();
    // The address was issued while the role still allowed it, so this passes only if the role is
    // looked up again at the time of the fetch. The role is restored because the other tests use
    // the same administrator.
    await db.updateTable('app_user').set({ role_id: ROLE_STAFF }).where('demo_key', '=', 'admin').execute();
    try {
      expect((await fetchFile(file.url)).json()).toMatchObject({ code: CODE_NOT_FOUND });
    } finally {
      await db.updateTable('app_user').set({ role_id: ROLE_ADMIN }).where('demo_key', '=', 'admin').execute();
    }
  });

  // Slashes and control characters become one underscore each, and leading dots go:
  // "../../etc/passwd" turns into "_.._etc_passwd". A title with nothing left falls back to 考试,
  // CON gets a prefix because Windows reserves that name, and 100 characters are cut to 60 before
  // the suffix is added.
  it.each([
    ['安全生产知识考试', '安全生产知识考试-成绩.xlsx'],
    ['../../etc/passwd', '_.._etc_passwd-成绩.xlsx'],
    ['a\u0000b\r\nc', 'a_b__c-成绩.xlsx'],
    ['   ...   ', '考试-成绩.xlsx'],
    ['CON', '_CON-成绩.xlsx'],
    ['题'.repeat(100), `${'题'.repeat(60)}-成绩.xlsx`],
  ])('names the file of %j safely', (title, name) => {
    expect(fileNameOf(title)).toBe(name);
  });
});
