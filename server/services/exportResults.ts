/**
 * The results workbook of an exam, behind a one-time address: the administrator's call hands out a short-lived
 * ticket (kept in the database, so any service process can serve it), and the host opens the address without
 * the login token. The file is made when the address is fetched, streamed row by row.
 */
import { randomBytes } from 'node:crypto';
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { CODE_NOT_FOUND, PATH, QUESTION_TYPE_LABEL, ROLE_ADMIN } from '../../src/protocol.ts';
import type { ExamAnalysis, ExportedFile } from '../../src/types/index.ts';
import { hashToken } from '../auth.ts';
import { tx, type Ctx, type Q } from '../ctx.ts';
import type { UserRow } from '../ctx.ts';
import { id, num, refuse, type Fields } from '../fields.ts';
import { examOrganisation, inOrganisation, isOwnExam, orgExamById, paperOf, type ExamRow, type PaperQuestion } from '../queries.ts';
import { plainText } from './grading.ts';
import { analysisOf } from './analysis.ts';
import { closeExpired } from './attemptLife.ts';

/** How long a download address works. */
export const TICKET_LIFETIME_MS = 5 * 60 * 1000;
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * One message serves each way a ticket can fail, so the reply does not reveal whether it was
 * malformed, unknown, used, expired or no longer permitted.
 */
const TICKET_GONE = '下载地址已失效，请重新导出';

export interface ExportInput {
  examId: number;
  /** minutes east of UTC of the asker (480 for UTC+8), for the times written in the file */
  tzOffset: number;
}

export function readExport(f: Fields): ExportInput {
  // The limits are 14 hours either way, wide enough for the zones in use, and the default of 0
  // means UTC. The offset travels with the ticket, as the later fetch does not send it.
  return { examId: id(f, 'examId', '考试'), tzOffset: num(f, 'tzOffset', '时区', { integer: true, min: -840, max: 840, def: 0 }) };
}

/** A file name from the exam title that every system takes: no path, control or reserved characters. */
export function fileNameOf(title: string): string {
  // Spreading the text splits it by code point, so the cut at 60 cannot break a surrogate pair.
  // The ends are trimmed after the cut, which may itself leave a trailing space or dot. "a/b: c "
  // becomes "a_b_ c".
  const base = [...title.normalize('NFC').replace(/[\\/:*?"<>|\p{Cc}\p{Cf}]/gu, '_').replace(/\s+/g, ' ')]
    .slice(0, 60)
    .join('')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  // Windows reserves these device names, so "CON" becomes "_CON". A title made only of spaces and
  // dots is empty by now and gets the fallback word below.
  const safe = /^(con|prn|aux|nul|com\d|lpt\d)$/i.test(base) ? `_${base}` : base;
  return `${safe || '考试'}-成绩.xlsx`;
}

export async function exportResults(c: Ctx, user: UserRow, input: ExportInput): Promise<ExportedFile> {
  const exam = await orgExamById(c.db, user, input.examId);
  // One handed-in result is enough to go on. Without any, the call is refused before a ticket is
  // stored.
  const handedIn = await c.db
    .selectFrom('exam_result')
    .select('id')
    .where('exam_id', '=', exam.id)
    .where('submit_status', '=', 1)
    .executeTakeFirst();
  if (!handedIn) refuse('还没有人交卷，暂无成绩可导出');
  // 32 random bytes make 43 base64url characters, which fits the pattern claimTicket checks. The
  // table receives only the hash; the ticket itself leaves in the address.
  const ticket = randomBytes(32).toString('base64url');
  // Read once, so the lifetime is exact. The clean-up below uses the same instant and deletes rows
  // that expired more than one lifetime ago, which is over ten minutes after they were made.
  const now = c.now();
  await c.db
    .insertInto('results_ticket')
    .values({ ticket_hash: hashToken(ticket), exam_id: exam.id, user_id: user.id, tz_offset: input.tzOffset, created_at: now, expires_at: now + TICKET_LIFETIME_MS, used_at: null })
    .execute();
  // spent and late tickets are of no more use
  await c.db.deleteFrom('results_ticket').where('expires_at', '<', now - TICKET_LIFETIME_MS).execute();
  // The name reflects the title at this moment. claimTicket builds it again from the stored title,
  // so an exam renamed in between gets the new name.
  return { url: `${c.publicOrigin()}${PATH.resultsFile}?ticket=${ticket}`, name: fileNameOf(exam.title) };
}

export interface ClaimedFile {
  exam: ExamRow;
  tzOffset: number;
  name: string;
}

/**
 * Takes a ticket for its one use: the update on an unused, live ticket claims it (a parallel fetch finds it
 * used). The asker must still be an administrator of the exam's organisation.
 */
export async function claimTicket(c: Ctx, ticket: unknown): Promise<ClaimedFile> {
  // The value comes in as unknown, so its type and shape are checked before it is hashed or looked
  // up.
  if (typeof ticket !== 'string' || !/^[\w-]{20,100}$/.test(ticket)) refuse(TICKET_GONE, CODE_NOT_FOUND);
  const hash = hashToken(ticket);
  return tx(c, async (q) => {
    const now = c.now();
    const claimed = await q
      .updateTable('results_ticket')
      .set({ used_at: now })
      .where('ticket_hash', '=', hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    // Kysely reports the number of updated rows as a bigint, and 1n !== 1 is true, so the
    // conversion is needed. Zero rows means the ticket is unknown, used or expired.
    if (Number(claimed.numUpdatedRows) !== 1) refuse(TICKET_GONE, CODE_NOT_FOUND);
    // The update reports only a row count, so the exam, the asker and the offset are read here,
    // after the claim succeeded.
    const row = await q.selectFrom('results_ticket').selectAll().where('ticket_hash', '=', hash).executeTakeFirstOrThrow();
    // Role and organisation are read afresh: a person who lost either after asking for the export
    // is refused here.
    const asker = await q.selectFrom('app_user').select(['tenant_id', 'role_id']).where('id', '=', row.user_id).executeTakeFirst();
    const exam = await q.selectFrom('exam').selectAll().where('id', '=', row.exam_id).executeTakeFirst();
    if (!asker || asker.role_id !== ROLE_ADMIN || !exam || !isOwnExam(asker, exam)) refuse(TICKET_GONE, CODE_NOT_FOUND);
    return { exam, tzOffset: row.tz_offset, name: fileNameOf(exam.title) };
  });
}

/**
 * Numeric columns are unknown because raw SQL results are not converted and drivers differ between
 * number and string; writeWorkbook passes them through Number. The last_ columns are null for a
 * member who has handed nothing in.
 */
export interface MemberRow {
  name: string;
  depart_name: string;
  job: string | null;
  status_str: string;
  attempts: unknown;
  best: unknown;
  last_score: unknown;
  last_pass: unknown;
  last_spend: unknown;
  last_submit: unknown;
  last_sign: string | null;
}

async function memberRows(q: Q, examId: number, organisation: number | undefined): Promise<MemberRow[]> {
  // Shared by three subqueries, so each must name its exam_result r, and the outer query must name
  // exam_member m. The last result is the one with the highest id, while best skips results still
  // awaiting review: 90 under id 4 and an unreviewed 70 under id 7 give 2 attempts, last 70 and
  // best 90.
  const handedIn = sql`r.exam_id = m.exam_id and r.user_id = m.user_id and r.submit_status = 1`;
  return (
    await sql<MemberRow>`
      select u.name, u.depart_name, p.name as job, m.status_str,
        (select count(*) from exam_result r where ${handedIn}) as attempts,
        (select max(r.student_score) from exam_result r where ${handedIn} and r.pass_status in (0, 1)) as best,
        l.student_score as last_score, l.pass_status as last_pass, l.spend_time as last_spend,
        l.submit_ts as last_submit, l.sign_url as last_sign
      from exam_member m
      join app_user u on u.id = m.user_id
      left join profession p on p.id = u.profession_id
      left join exam_result l on l.id = (select max(r.id) from exam_result r where ${handedIn})
      where m.exam_id = ${examId} and ${inOrganisation('u.tenant_id', organisation)}
      order by m.id`.execute(q)
  ).rows;
}

/** A text that a spreadsheet could take for a formula starts with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell: always a string, and one that looks like a formula is formatted as text, so it stays one. */
function text(cell: ExcelJS.Cell, value: string): void {
  cell.value = value;
  if (FORMULA_START.test(value)) cell.numFmt = '@';
}

/**
 * Keyed by pass_status; a value without an entry leaves the cell empty.
 */
const VERDICT: Record<number, string> = { 0: '不合格', 1: '合格', 2: '待批阅' };

/**
 * Minutes do not roll over into hours: 125 seconds read 2分05秒 and 3725 read 62分05秒.
 */
function duration(seconds: number): string {
  const m = Math.floor(seconds / 60);
  return `${m}分${String(seconds % 60).padStart(2, '0')}秒`;
}

/** Local wall time of the asker: the workbook's dates carry no zone. */
const localDate = (ms: number, tzOffset: number) => new Date(ms + tzOffset * 60000);
const DATE_FORMAT = 'yyyy-mm-dd hh:mm:ss';

function zoneText(tzOffset: number): string {
  const sign = tzOffset < 0 ? '-' : '+';
  // The sign is split off first because rounding down a negative number would overshoot: -210
  // gives 3 hours and 30 minutes, so "UTC-03:30", while floor(-3.5) is -4.
  const abs = Math.abs(tzOffset);
  return `UTC${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/**
 * Strings go through text(), so formula-like input is handled in one place. A function fills its
 * cell itself, as the signature link does, and null leaves the cell blank.
 */
function addRow(sheet: ExcelJS.Worksheet, values: (string | number | Date | null | ((cell: ExcelJS.Cell) => void))[]): void {
  const row = sheet.addRow([]);
  values.forEach((v, i) => {
    const cell = row.getCell(i + 1);
    if (typeof v === 'string') text(cell, v);
    else if (typeof v === 'function') v(cell);
    else if (v instanceof Date) {
      // The date has already been shifted by localDate: with an offset of 480, 01:00 UTC is
      // written as 09:00.
      cell.value = v;
      cell.numFmt = DATE_FORMAT;
    } else cell.value = v;
  });
  // Hands the finished row to the stream and frees it, so a row cannot be changed after this call.
  row.commit();
}

/**
 * Gives a letter for 0 to 25 only: 0 is A and 25 is Z.
 */
const letter = (i: number) => String.fromCharCode(65 + i);

export interface WorkbookData extends ClaimedFile {
  members: MemberRow[];
  analysis: ExamAnalysis;
  paper: PaperQuestion[];
  madeAt: number;
}

/** Everything the workbook holds, read before its first byte goes out: a failure then is still a readable refusal. */
export async function workbookData(c: Ctx, file: ClaimedFile): Promise<WorkbookData> {
  // Runs before the reads below, so the member rows and the analysis both see attempts that have
  // run out as already closed.
  await tx(c, (q) => closeExpired(q, c.now()));
  return {
    ...file,
    members: await memberRows(c.db, file.exam.id, await examOrganisation(c.db, file.exam)),
    analysis: await analysisOf(c, c.db, file.exam, false),
    paper: await paperOf(c.db, file.exam.id),
    madeAt: c.now(),
  };
}

/** Streams the workbook to `out`. */
export async function writeWorkbook(data: WorkbookData, out: Writable): Promise<void> {
  const { exam, tzOffset, members, analysis, paper } = data;
  // Decides both the extra heading and the extra cell in each row; the two must agree or the
  // columns would not line up.
  const signs = exam.hand_sign === 1;

  // Without shared strings each text is written into its own cell, so no table of texts builds up
  // in memory. useStyles is needed for the bold headings and the number formats.
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  book.creator = 'Kestrova';
  book.created = new Date(data.madeAt);

  const results = book.addWorksheet('成绩', { views: [{ state: 'frozen', ySplit: 1 }] });
  const heads = ['姓名', '部门', '工种', '状态', '交卷次数', '最近成绩', '最高成绩', '结果', '用时', '交卷时间', ...(signs ? ['签名'] : [])];
  // Widths are matched by position, so a new heading needs a width at the same place. The eleventh
  // is used only when there is a signature column.
  results.columns = heads.map((h, i) => ({ header: h, key: String(i), width: [10, 16, 14, 10, 10, 10, 10, 10, 10, 20, 12][i] }));
  // Must be set before the first member row is committed, because that also writes out the rows
  // above it.
  results.getRow(1).font = { bold: true };
  for (const m of members) {
    const attempts = Number(m.attempts);
    // Tells a member without a handed-in result from one who scored 0: Number(null) is 0, so
    // without this check the sheet would show a score nobody got.
    const handed = m.last_submit != null;
    const sign = m.last_sign;
    addRow(results, [
      m.name,
      m.depart_name,
      m.job ?? '',
      m.status_str,
      attempts,
      handed ? Number(m.last_score) : null,
      m.best == null ? null : Number(m.best),
      handed ? (VERDICT[Number(m.last_pass)] ?? '') : '',
      handed ? duration(Number(m.last_spend)) : '',
      handed ? localDate(Number(m.last_submit), tzOffset) : null,
      ...(signs
        ? [
            sign && /^https?:\/\//.test(sign)
              ? (cell: ExcelJS.Cell) => {
                  // Only http and https addresses become links; any other stored value leaves the
                  // cell empty.
                  cell.value = { text: '查看签名', hyperlink: sign };
                }
              : '',
          ]
        : []),
    ]);
  }
  await results.commit();

  const questions = book.addWorksheet('题目分析', { views: [{ state: 'frozen', ySplit: 1 }] });
  questions.columns = ['序号', '题型', '题目', '统计人数', '作答人数', '答对', '部分得分', '答错', '平均得分', '答对率', '选项分布'].map((h, i) => ({
    header: h,
    key: String(i),
    width: [6, 8, 40, 10, 10, 8, 10, 8, 10, 10, 30][i],
  }));
  questions.getRow(1).font = { bold: true };
  // Paper questions are found by numeric id, hence the Number() around questionId below. A
  // question that is not on the paper keeps its row but has an empty title.
  const byId = new Map(paper.map((pq) => [pq.id, pq]));
  // The wrong column is what remains after right and partly right, so people who left the question
  // blank are in it. Shown 20, answered 18, right 12 and partly right 3 give 5 wrong and a rate of
  // 60%.
  analysis.questions.forEach((f, i) => {
    const pq = byId.get(Number(f.questionId));
    // True/false options appear with their own text, the others by letter, such as "A（正确答案）：12"
    // for a right first option picked 12 times. Questions without options leave the cell empty.
    const picks = f.options?.map((o) => `${f.type === 'determine' ? o.text : letter(o.option)}${o.right ? '（正确答案）' : ''}：${o.count}`).join('，');
    addRow(questions, [
      i + 1,
      QUESTION_TYPE_LABEL[f.type],
      pq ? plainText(pq.stem) : '',
      f.shown,
      f.answered,
      f.right,
      f.partlyRight,
      f.shown - f.right - f.partlyRight,
      f.meanScore,
      f.shown ? `${Math.round((f.right / f.shown) * 1000) / 10}%` : '',
      picks ?? '',
    ]);
  });
  await questions.commit();

  const about = book.addWorksheet('说明');
  about.columns = [
    { header: '项目', key: 'k', width: 16 },
    { header: '内容', key: 'v', width: 50 },
  ];
  about.getRow(1).font = { bold: true };
  // Both ends must be -1 for an exam without a time window; as dates these values would be written
  // as moments around the start of 1970.
  const open = exam.start_ts === -1 && exam.end_ts === -1;
  const yesNo = (v: number) => (v ? '是' : '否');
  // Numbers and dates keep their type, so the sheet can calculate with them. A duration or attempt
  // limit of 0 or less is written as unlimited. The number of candidates is that of the rows on
  // the first sheet.
  const lines: [string, string | number | Date][] = [
    ['考试名称', exam.title],
    ['开始时间', open ? '长期有效' : localDate(exam.start_ts, tzOffset)],
    ['结束时间', open ? '长期有效' : localDate(exam.end_ts, tzOffset)],
    ['考试时长（分钟）', exam.duration > 0 ? exam.duration : '不限'],
    ['总分', exam.total_score],
    ['及格分', exam.qualified_score],
    ['可考次数', exam.limit_times > 0 ? exam.limit_times : '不限'],
    ['题目数', exam.total_num],
    ['人脸识别', yesNo(exam.face_check)],
    ['防切屏', exam.screen_toggle ? `是（${exam.screen_times}次）` : '否'],
    ['手写签名', yesNo(exam.hand_sign)],
    ['考生人数', members.length],
    ['统计口径', '题目分析按每位考生最近一次交卷计算；待批阅的答卷不计入'],
    ['时区', zoneText(tzOffset)],
    ['生成时间', localDate(data.madeAt, tzOffset)],
  ];
  for (const [k, v] of lines) addRow(about, [k, v]);
  await about.commit();
  // Comes last because it writes the closing parts of the zip container; without it the file could
  // not be opened.
  await book.commit();
}
