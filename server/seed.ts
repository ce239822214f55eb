/** Demo data: one organisation, its trees, three banks with every question type, people, exams and attempts. */
import { QUESTION_TYPES, ROLE_ADMIN, ROLE_OUTSIDE, ROLE_STAFF } from '../src/protocol.ts';
import { sql } from 'kysely';
import type { Ctx, Q } from './ctx.ts';
import { tx } from './ctx.ts';
import { finalizeAttempt, newAttempt, refreshMember } from './services/attemptLife.ts';
import { plainText } from './services/grading.ts';
import { paperOf, parseList, type ExamRow } from './queries.ts';

/**
 * Times in this module are plain millisecond numbers counted from one shared now, so every offset
 * has to be built from DAY, MIN or a millisecond literal.
 */
const DAY = 86400000;
const MIN = 60000;

/** A small inline diagram, so that one stem carries a picture without any outside address. */
const DIAGRAM =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="120" viewBox="0 0 320 120">' +
      '<rect width="320" height="120" fill="#f4f6ff"/><circle cx="60" cy="60" r="30" fill="none" stroke="#3e49c3" stroke-width="4"/>' +
      '<line x1="90" y1="60" x2="230" y2="60" stroke="#3e49c3" stroke-width="4"/><rect x="230" y="35" width="50" height="50" fill="#ffb020"/>' +
      '<text x="40" y="110" font-size="14" fill="#333">电源</text><text x="235" y="110" font-size="14" fill="#333">负载</text></svg>',
  ).toString('base64');

/**
 * The type strings must equal the values in QUESTION_TYPES, because insertExam filters the bank by
 * them and seedAttempt branches on them to build an answer.
 */
interface QSeed {
  type: 'single_choice' | 'choice' | 'determine' | 'fill' | 'essay';
  stem: string;
  /**
   * Only the choice builders set this; for the other types it is stored as an empty list, which
   * seedAttempt has to allow for when it counts options.
   */
  metas?: string[];
  /**
   * Its meaning depends on type: zero-based option indexes for the two choice types, a single 1 or
   * 0 for determine, a single reference text for fill and essay.
   */
  answer: (number | string)[];
  analysis: string;
}

/**
 * The right option is a zero-based index into metas, so reordering the options means changing the
 * index too: right = 2 points at the third option and is stored as [2].
 */
const single = (stem: string, metas: string[], right: number, analysis: string): QSeed => ({ type: 'single_choice', stem, metas, answer: [right], analysis });
const multi = (stem: string, metas: string[], right: number[], analysis: string): QSeed => ({ type: 'choice', stem, metas, answer: right, analysis });
/**
 * True becomes 1 and false becomes 0; seedAttempt flips that number to make a wrong answer.
 */
const judge = (stem: string, right: boolean, analysis: string): QSeed => ({ type: 'determine', stem, answer: [right ? 1 : 0], analysis });
const fill = (stem: string, ref: string, analysis: string): QSeed => ({ type: 'fill', stem, answer: [ref], analysis });
/**
 * The reference may carry markup; seedAttempt passes it through plainText before handing it in as
 * a right answer.
 */
const essay = (stem: string, ref: string, analysis: string): QSeed => ({ type: 'essay', stem, answer: [ref], analysis });

/**
 * Order and number per type matter, since insertExam takes the first questions of each type. This
 * bank holds 6 single, 4 multiple, 4 true-or-false, 3 fill-in and 2 essay questions. The main exam
 * uses all 4 true-or-false ones, and the review exam all the fill-ins and essays, so dropping one
 * of those makes seeding throw.
 */
const BANK_SAFETY: QSeed[] = [
  single('<p>安全生产工作应当坚持的方针是<b>（ ）</b>。</p>', ['安全第一、预防为主、综合治理', '效益优先、兼顾安全', '先生产后安全', '谁发现谁负责'], 0, '<p>《安全生产法》规定的方针是“安全第一、预防为主、综合治理”。</p>'),
  single('<p>进入有限空间作业前，必须首先进行的是（ ）。</p>', ['直接进入查看', '通风并检测有害气体', '佩戴普通口罩', '点火照明'], 1, '<p>先通风、再检测、后作业。</p>'),
  single('<p>下图所示电路中，黄色方块代表的是（ ）。</p><p><img src="' + DIAGRAM + '" alt="电路示意图"></p>', ['电源', '开关', '负载', '保险丝'], 2, '<p>图中圆形为电源，方块为负载。</p>'),
  single('<p>安全色中，<span style="color:#d00">红色</span>表示（ ）。</p>', ['警告、注意', '禁止、停止', '指令、必须遵守', '安全状态、通行'], 1, '<p>红色表示禁止、停止，也表示防火。</p>'),
  single('<p>从业人员发现直接危及人身安全的紧急情况时，有权（ ）。</p>', ['继续作业', '停止作业或采取应急措施后撤离', '等待领导批准', '只能报告不能撤离'], 1, '<p>从业人员享有紧急避险权。</p>'),
  single('<p>高处作业是指在坠落高度基准面（ ）以上有可能坠落的高处进行的作业。</p>', ['1米', '2米', '3米', '5米'], 1, '<p>高处作业的界定高度为2米。</p>'),
  multi('<p>下列属于个人劳动防护用品的有（ ）。</p>', ['安全帽', '安全带', '防护眼镜', '灭火器'], [0, 1, 2], '<p>灭火器属于消防器材，不是个人防护用品。</p>'),
  multi('<p>“三违”行为包括（ ）。</p>', ['违章指挥', '违章作业', '违反劳动纪律', '违反交通规则'], [0, 1, 2], '<p>“三违”指违章指挥、违章作业、违反劳动纪律。</p>'),
  multi('<p>发生事故后，事故现场有关人员应当（ ）。</p>', ['立即报告本单位负责人', '保护事故现场', '隐瞒不报', '积极参与抢救'], [0, 1, 3], '<p>不得隐瞒不报、谎报或迟报。</p>'),
  multi('<p>动火作业前应做到（ ）。</p>', ['办理动火作业许可', '清除周围可燃物', '配备灭火器材', '无需监护'], [0, 1, 2], '<p>动火作业必须有专人监护。</p>'),
  judge('<p>安全帽可以用来当板凳坐。</p>', false, '<p>安全帽受压可能变形，降低防护性能。</p>'),
  judge('<p>新员工上岗前必须经过三级安全教育。</p>', true, '<p>三级安全教育：厂级、车间级、班组级。</p>'),
  judge('<p>发现设备异常时，可以先继续使用，下班后再报修。</p>', false, '<p>应立即停机并报告。</p>'),
  judge('<p>使用灭火器时应站在火源的上风方向。</p>', true, '<p>站在上风方向可避免烟火伤人。</p>'),
  fill('<p>我国的火警电话是______。</p>', '119', '<p>火警电话为119。</p>'),
  fill('<p>安全生产“三同时”指安全设施与主体工程同时设计、同时施工、同时______。</p>', '投入生产和使用', '<p>“三同时”制度。</p>'),
  fill('<p>事故处理“四不放过”中，事故原因未查清______。</p>', '不放过', '<p>原因未查清不放过。</p>'),
  essay('<p>简述岗位交接班时应交接的安全内容。</p>', '<p>设备运行状态、存在的隐患、未完成的作业及安全措施、工器具和防护用品情况。</p>', '<p>要点：设备状态、隐患、作业进度、安全措施。</p>'),
  essay('<p>简述发现他人触电时的正确处置步骤。</p>', '<p>先切断电源或用绝缘物使触电者脱离电源，再检查呼吸心跳，必要时进行心肺复苏并拨打120。</p>', '<p>切勿直接用手拉触电者。</p>'),
];

/**
 * Holds 3 single, 2 multiple, 2 true-or-false and 2 fill-in questions, exactly what the second
 * demo exam asks for; removing any of these stops the seeding. The 2 essays are not drawn by any
 * exam here.
 */
const BANK_FIRE: QSeed[] = [
  single('<p>干粉灭火器使用口诀是（ ）。</p>', ['提、拔、握、压', '拔、提、压、握', '压、握、提、拔', '握、压、拔、提'], 0, '<p>提起灭火器、拔掉保险销、握住喷管、压下压把。</p>'),
  single('<p>电器着火时，首先应（ ）。</p>', ['用水扑救', '切断电源', '打开门窗', '离开现场'], 1, '<p>先断电，防止触电。</p>'),
  single('<p>职业病防治工作坚持的方针是（ ）。</p>', ['预防为主、防治结合', '治疗为主', '赔偿为主', '自愿为主'], 0, '<p>《职业病防治法》第三条。</p>'),
  multi('<p>火灾逃生时正确的做法有（ ）。</p>', ['用湿毛巾捂住口鼻', '弯腰低姿前进', '乘坐电梯', '沿疏散指示撤离'], [0, 1, 3], '<p>火灾时禁止乘坐电梯。</p>'),
  multi('<p>噪声作业场所应采取的措施有（ ）。</p>', ['佩戴耳塞', '设置警示标识', '定期职业健康检查', '延长作业时间'], [0, 1, 2], '<p>延长作业时间会加重危害。</p>'),
  judge('<p>消防通道可以临时堆放货物。</p>', false, '<p>严禁占用、堵塞消防通道。</p>'),
  judge('<p>接触职业病危害的劳动者应进行上岗前、在岗期间和离岗时的职业健康检查。</p>', true, '<p>三个阶段都要检查。</p>'),
  fill('<p>灭火的基本方法有冷却法、窒息法、隔离法和______。</p>', '抑制法', '<p>四种基本灭火方法。</p>'),
  fill('<p>急救电话是______。</p>', '120', '<p>医疗急救电话为120。</p>'),
  essay('<p>简述初起火灾的扑救原则。</p>', '<p>先控制后消灭、救人第一、先重点后一般，及时报警。</p>', '<p>抓住初起阶段，及时扑救。</p>'),
  essay('<p>简述粉尘作业人员的个人防护要点。</p>', '<p>正确佩戴防尘口罩，保持作业场所通风除尘，定期体检，下班后清洁。</p>', '<p>防护用品要符合标准。</p>'),
];

/**
 * The long-running exam draws 3, 2, 3 and 2 questions of the first four types, which is all this
 * bank has of them. Only the essays can be removed without changing that exam's counts.
 */
const BANK_ELECTRIC: QSeed[] = [
  single('<p>我国规定的安全电压等级不包括（ ）。</p>', ['42V', '36V', '24V', '60V'], 3, '<p>安全电压等级：42、36、24、12、6V。</p>'),
  single('<p>停电检修时，在一经合闸即可送电到工作地点的开关上应悬挂（ ）标示牌。</p>', ['止步，高压危险', '禁止合闸，有人工作', '在此工作', '从此上下'], 1, '<p>防止误合闸。</p>'),
  single('<p>电气设备的金属外壳接地属于（ ）。</p>', ['工作接地', '保护接地', '防雷接地', '重复接地'], 1, '<p>保护接地防止外壳带电伤人。</p>'),
  multi('<p>保证电气作业安全的技术措施有（ ）。</p>', ['停电', '验电', '装设接地线', '悬挂标示牌和装设遮栏'], [0, 1, 2, 3], '<p>四项技术措施缺一不可。</p>'),
  multi('<p>属于绝缘安全用具的有（ ）。</p>', ['绝缘手套', '绝缘靴', '验电器', '普通扳手'], [0, 1, 2], '<p>普通扳手不是绝缘用具。</p>'),
  judge('<p>带电设备着火时可以用泡沫灭火器扑救。</p>', false, '<p>泡沫导电，应使用干粉或二氧化碳灭火器。</p>'),
  judge('<p>电工作业人员必须持证上岗。</p>', true, '<p>特种作业须持证。</p>'),
  judge('<p>验电前应先在有电设备上确认验电器良好。</p>', true, '<p>确保验电器可靠。</p>'),
  fill('<p>人体触电的主要方式有单相触电、两相触电和______触电。</p>', '跨步电压', '<p>三种触电方式。</p>'),
  fill('<p>漏电保护器的动作电流一般不大于______mA。</p>', '30', '<p>用于人身保护的为30mA。</p>'),
  essay('<p>简述倒闸操作的基本要求。</p>', '<p>填写操作票，一人操作一人监护，核对设备名称编号，按顺序操作，操作后检查。</p>', '<p>严格执行操作票制度。</p>'),
  essay('<p>简述临时用电的安全管理要求。</p>', '<p>办理临时用电许可，使用合格电缆和漏电保护，专人管理，用完及时拆除。</p>', '<p>临时用电不得私拉乱接。</p>'),
];

interface ExamSeed {
  title: string;
  description: string;
  /**
   * In minutes; seedAttempt multiplies it by MIN.
   */
  duration: number;
  limit: number;
  /**
   * Start and end are both millisecond times, or both -1 for an exam with no window.
   */
  start: number;
  end: number;
  /**
   * The database id of a question bank, which is also the key insertExam looks up in
   * bankQuestions.
   */
  bank: number;
  /**
   * Slots line up with scores, COLS and TYPES: single, multiple, true-or-false, fill-in, essay. A
   * slot may be 0, and its score then has no effect on the total.
   */
  counts: [number, number, number, number, number];
  scores: [number, number, number, number, number];
  /**
   * Points, not a percentage; a reviewed score equal to it passes.
   */
  qualified: number;
  fillBlankType?: number;
  viewAnalysis?: number;
  faceCheck?: number;
  screenToggle?: number;
  screenTimes?: number;
  handSign?: number;
  examWay?: number;
  /**
   * A profession id; when it is left out, no exam_position row is written.
   */
  position?: number;
  /** name of the fixed paper (paper mode 1) */
  paperName?: string;
}

/**
 * The position of a type in this list selects its slot in counts and scores, so its order has to
 * agree with COLS.
 */
const TYPES = QUESTION_TYPES;
/**
 * Column prefixes for the same five slots. The last two differ from the question types, fill
 * against fill_blank and essay against short_answer, which is why the types cannot serve as
 * prefixes.
 */
const COLS = ['single_choice', 'choice', 'determine', 'fill_blank', 'short_answer'] as const;

/**
 * Writes the exam row first, since the paper rows need its id, then draws the paper from one bank
 * and links bank and profession. The returned row is what seedAttempt later reads duration and
 * pass mark from.
 */
async function insertExam(q: Q, s: ExamSeed, adminId: number, tenantId: number, now: number, bankQuestions: Map<number, { id: number; type: string }[]>): Promise<ExamRow> {
  // Spread into the insert after the explicit zeros, so these values win; placed before them,
  // every per-type count and score would be stored as 0.
  const cols: Record<string, number> = {};
  COLS.forEach((col, i) => {
    cols[`${col}_num`] = s.counts[i] ?? 0;
    cols[`${col}_score`] = s.scores[i] ?? 0;
  });
  // Sum of count times score per type. The main exam gives 5*4 + 3*6 + 4*3 + 2*5 + 1*40 = 100.
  const total = s.counts.reduce((a, n, i) => a + n * (s.scores[i] ?? 0), 0);
  const exam = await q
    .insertInto('exam')
    .values({
      title: s.title,
      description: s.description,
      duration: s.duration,
      limit_times: s.limit,
      start_ts: s.start,
      end_ts: s.end,
      total_score: total,
      qualified_score: s.qualified,
      total_num: s.counts.reduce((a, b) => a + b, 0),
      view_analysis: s.viewAnalysis ?? 2,
      fill_blank_type: s.fillBlankType ?? 1,
      exam_way: s.examWay ?? 0,
      test_paper_name: s.paperName ?? '',
      face_check: s.faceCheck ?? 0,
      screen_toggle: s.screenToggle ?? 0,
      screen_times: s.screenTimes ?? 0,
      hand_sign: s.handSign ?? 0,
      single_choice_num: 0,
      single_choice_score: 0,
      choice_num: 0,
      choice_score: 0,
      determine_num: 0,
      determine_score: 0,
      fill_blank_num: 0,
      fill_blank_score: 0,
      short_answer_num: 0,
      short_answer_score: 0,
      ...cols,
      tenant_id: tenantId,
      created_by: adminId,
      created_at: now - 40 * DAY,
      updated_at: now - 40 * DAY,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // Runs on across the types instead of restarting, so the paper is grouped by type with unique
  // positions: 1 to 15 for the main exam.
  let sort = 1;
  // An unknown bank id gives an empty pool, which then fails the check below as soon as one
  // question is wanted.
  const pool = bankQuestions.get(s.bank) ?? [];
  for (const [i, type] of TYPES.entries()) {
    const count = s.counts[i] ?? 0;
    // The pool is already in bank order, so the choice is the same on each seeding, and exams on
    // the same bank share their leading questions.
    const picked = pool.filter((x) => x.type === type).slice(0, count);
    // Stops rather than writing a shorter paper, because the question count and total score stored
    // above were computed from the requested counts.
    if (picked.length < count) throw new Error(`demo bank ${s.bank} lacks ${type}`);
    for (const p of picked) {
      // The points live on the exam's link to the question, so one question can be worth 4 in one
      // exam and 10 in another.
      await q.insertInto('exam_question').values({ exam_id: exam.id, question_id: p.id, sort: sort++, score: s.scores[i] ?? 0 }).execute();
    }
  }
  await q.insertInto('exam_relation').values({ exam_id: exam.id, bank_id: s.bank, proportion: 100, sort: 0 }).execute();
  if (s.position) await q.insertInto('exam_position').values({ exam_id: exam.id, profession_id: s.position, sort: 0 }).execute();
  return exam;
}

/** Right, wrong, every other one right, or the chance (0 to 1) that each answer is right, the same on every seeding. */
type Quality = 'right' | 'wrong' | 'half' | number;

/** A fixed number in [0, 1) for a person and a question: seeded spreads come out the same every time. */
function spread(userId: number, k: number): number {
  // The >>> 0 wraps the sum to 32 bits without a sign, and the remainder gives steps of 0.001 up
  // to 0.999. For user 1, k = 0 gives 2654448106 and so 0.106, while k = 1 gives 0.609. The
  // outcome therefore depends on the ids that users get.
  return (((userId * 2654435761 + k * 40503 + 12345) >>> 0) % 1000) / 1000;
}

/** A handed-in (or running) attempt with answers of the given quality, graded as a hand-in would be. */
export async function seedAttempt(q: Q, exam: ExamRow, userId: number, at: number, quality: Quality, opts: { running?: boolean; terminate?: boolean; review?: { by: string; ratio: number; fair?: boolean } } = {}): Promise<void> {
  // The returned row is kept because finalizeAttempt takes the whole attempt, and its id ties the
  // answers to it.
  const r = await q
    .insertInto('exam_result')
    .values(newAttempt(exam.id, userId, at))
    .returningAll()
    .executeTakeFirstOrThrow();
  const paper = await paperOf(q, exam.id);
  // Advances only for the quality 'half', as the && skips it otherwise. The first question is
  // right, the second wrong, the third right, and so on.
  let i = 0;
  // Advances for each question whatever the quality, so that spread gets a different input per
  // question.
  let k = 0;
  // Remembers which questions were answered rightly, for the fair reviewer further down.
  const goodAnswers = new Set<number>();
  for (const pq of paper) {
    const ref = parseList(pq.answer);
    const chance = spread(userId, k++);
    // With a number, the answer is right when the chance lies below it: 0 makes none right, and 1
    // makes all right because spread stays under 1.
    const good = typeof quality === 'number' ? chance < quality : quality === 'right' || (quality === 'half' && i++ % 2 === 0);
    // True-or-false and text questions have no options; the floor of 2 keeps options - 1 above
    // zero, so the remainder below is never taken by 0.
    const options = Math.max(2, parseList(pq.metas).length);
    // a spread picks different wrong options; the fixed qualities always the next one
    const off = typeof quality === 'number' ? 1 + (Math.floor(chance * 997) % (options - 1)) : 1;
    if (good) goodAnswers.add(pq.id);
    // A wrong choice moves the first right index by 1 to options - 1 places, so it cannot land on
    // that index again. With 4 options, right index 1 and chance 0.609, floor(607.17) % 3 = 1
    // makes the shift 2 and the answer 3. For a multiple choice this is one option only: the key
    // [0, 1, 2] with shift 1 gives [1], which is incomplete rather than outside the key.
    let given: unknown[];
    if (pq.type === 'fill' || pq.type === 'essay') given = [good ? plainText(String(ref[0] ?? '')) : '不清楚'];
    else if (pq.type === 'determine') given = [good ? ref[0] : Number(ref[0]) === 1 ? 0 : 1];
    else given = good ? ref : [(Number(ref[0]) + off) % options];
    // Status and score start as null, meaning not graded. The review step below finds its work by
    // that null, so 0 must not be used here.
    await q
      .insertInto('answer')
      .values({ result_id: r.id, question_id: pq.id, user_answer: JSON.stringify(given), mark: 0, answered_at: at + 60000, status: null, now_score: null })
      .execute();
  }
  // The hand-in comes after 25 minutes or at the exam's full duration if that is shorter: 25
  // minutes for a 60-minute exam, 20 for a 20-minute one.
  const handIn = at + Math.min(exam.duration, 25) * MIN;
  // A running attempt keeps its ungraded answers and gets no hand-in; only the member row is
  // brought up to date.
  if (opts.running) {
    await refreshMember(q, exam, userId, at);
    return;
  }
  // A terminated attempt bypasses finalizeAttempt: the result is closed directly with score 0 and
  // not passed, and its answers stay ungraded even where they are right.
  if (opts.terminate) {
    await q
      .updateTable('exam_result')
      .set({ submit_status: 1, submit_by: 'terminate', submit_ts: handIn, terminate_flag: 1, pass_status: 0, student_score: 0, updated_at: handIn })
      .where('id', '=', r.id)
      .execute();
    // Comes after the update, so that the refresh works from the closed result.
    await refreshMember(q, exam, userId, handIn);
    return;
  }
  // The last argument is the time used in seconds, unlike the millisecond hand-in time: 25 minutes
  // is passed as 1500.
  await finalizeAttempt(q, exam, r, 'user', handIn, Math.min(exam.duration, 25) * 60);
  // Without a review, whatever finalizeAttempt left unscored stays open, which is how the seed
  // gets its pending reviews.
  if (opts.review) {
    // The join must also match the exam id: a question can sit in several exams with different
    // points, and matching on the question alone would return one row per exam. Answers already
    // scored at hand-in are left out.
    const pending = await q.selectFrom('answer').innerJoin('exam_question', (j) => j.onRef('exam_question.question_id', '=', 'answer.question_id').on('exam_question.exam_id', '=', exam.id)).select(['answer.question_id as qid', 'exam_question.score as score']).where('answer.result_id', '=', r.id).where('answer.now_score', 'is', null).execute();
    const types = new Map(paper.map((pq) => [pq.id, pq.type]));
    for (const p of pending) {
      // a fair reviewer: a wrong answer gets nothing, a right fill-in all, a right essay the ratio
      const fair = opts.review.fair ? (goodAnswers.has(p.qid) ? (types.get(p.qid) === 'essay' ? opts.review.ratio : 1) : 0) : opts.review.ratio;
      // Rounded down to whole points: a ratio of 0.8 on a 40-point essay gives 32.
      const score = Math.floor(p.score * fair);
      // Partial credit also sets status 1; only a score of 0 sets it to 0.
      await q.updateTable('answer').set({ now_score: score, status: score > 0 ? 1 : 0 }).where('result_id', '=', r.id).where('question_id', '=', p.qid).execute();
    }
    // Reads all answers again, not just the pending ones, because the total has to join the points
    // given at hand-in with those just reviewed.
    const all = await q.selectFrom('answer').select('now_score').where('result_id', '=', r.id).execute();
    const score = all.reduce((a, x) => a + (x.now_score ?? 0), 0);
    // Replaces the score and pass state from the hand-in, which could not yet include the reviewed
    // answers.
    await q
      .updateTable('exam_result')
      .set({ student_score: score, pass_status: score >= exam.qualified_score ? 1 : 0, review_status: 1, review_by: opts.review.by, reviewed_at: handIn + DAY / 4 })
      .where('id', '=', r.id)
      .execute();
    await refreshMember(q, exam, userId, handIn);
  }
}

/**
 * seedDemo picks titles by index, so changing the order would attach a title to another exam's
 * settings; new titles belong at the end.
 */
export const DEMO_EXAM_TITLES = [
  '安全生产知识考试',
  '消防安全培训考试',
  '职业健康考试',
  '岗位技能长期考试',
  '防切屏考试',
  '签名确认考试',
  '人脸识别考试',
  '待批阅考试',
  '指定试卷考试',
] as const;

/** Seeds the demo organisation once, on the first start of an empty database. */
export async function seedDemo(c: Ctx): Promise<void> {
  // The lock, the emptiness check and the inserts all go through the same q. Anything run on
  // another connection would fall outside the lock.
  await tx(c, async (q) => {
    // If two servers start on the same schema at once, the second waits here until the first one's
    // transaction ends, and then finds a tenant and stops. The schema name is part of the key, so
    // seeding one schema does not normally hold up another. Postgres frees the lock by itself when
    // the transaction ends.
    if (c.dialect === 'postgres') await sql`select pg_advisory_xact_lock(72711, hashtext(current_schema()))`.execute(q);
    // Any tenant row counts, whoever made it, so the demo data is not mixed into a database
    // already in use.
    const any = await q.selectFrom('tenant').select('id').limit(1).executeTakeFirst();
    if (any) return;
    // Read once, so that exam windows, attempts and creation times keep their distances from each
    // other.
    const now = c.now();

    // Returns the new id, so a parent must be created before its children. Levels start at 0 for
    // the root.
    const tenant = async (name: string, fullName: string, parent: number | null, level: number, sort: number) =>
      (await q.insertInto('tenant').values({ name, full_name: fullName, parent_id: parent, level, sort }).returning('id').executeTakeFirstOrThrow()).id;
    const org = await tenant('华安能源集团', '华安能源集团', null, 0, 0);
    const ent1 = await tenant('第一发电公司', '华安能源集团第一发电公司', org, 1, 1);
    const ent2 = await tenant('城市配电公司', '华安能源集团城市配电公司', org, 1, 2);
    const unitA = await tenant('运行一值', '运行一值', ent1, 2, 1);
    const unitB = await tenant('检修车间', '检修车间', ent1, 2, 2);
    const unitC = await tenant('安全监察部', '安全监察部', ent1, 2, 3);
    const unitD = await tenant('配电运维班', '配电运维班', ent2, 2, 1);
    await tenant('营销服务中心', '营销服务中心', ent2, 2, 2);

    // Codes grow by two digits per level, as in 01, 0101, 010101. Question banks refer to these
    // codes, not to the ids.
    const cat = async (name: string, code: string, parent: number | null, sort: number) =>
      (await q.insertInto('category').values({ name, code, parent_id: parent, sort }).returning('id').executeTakeFirstOrThrow()).id;
    const c1 = await cat('安全生产', '01', null, 1);
    const c11 = await cat('通用安全', '0101', c1, 1);
    await cat('消防安全', '010101', c11, 1);
    await cat('职业健康', '0102', c1, 2);
    const c2 = await cat('专业技能', '02', null, 2);
    await cat('电气专业', '0201', c2, 1);

    // Questions are numbered from 1 in list order, and that order decides which ones insertExam
    // draws. Options and answers are stored as JSON text, which seedAttempt reads back with
    // parseList.
    const bank = async (title: string, code: string, list: QSeed[]) => {
      const b = (await q.insertInto('question_bank').values({ title, category_code: code, created_at: now - 60 * DAY }).returning('id').executeTakeFirstOrThrow()).id;
      let sort = 1;
      for (const s of list) {
        await q
          .insertInto('question')
          .values({ bank_id: b, type: s.type, stem: s.stem, metas: JSON.stringify(s.metas ?? []), answer: JSON.stringify(s.answer), analysis: s.analysis, sort: sort++ })
          .execute();
      }
      return b;
    };
    const b1 = await bank('安全生产通用题库', '0101', BANK_SAFETY);
    const b2 = await bank('消防与职业健康题库', '0102', BANK_FIRE);
    const b3 = await bank('电工岗位技能题库', '0201', BANK_ELECTRIC);
    // Loaded once per bank in sort order and shared by all insertExam calls, so the banks must be
    // complete before the first exam is made.
    const bankQuestions = new Map<number, { id: number; type: string }[]>();
    for (const b of [b1, b2, b3]) {
      bankQuestions.set(b, await q.selectFrom('question').select(['id', 'type']).where('bank_id', '=', b).orderBy('sort').execute());
    }

    // Levels start at 1 here, unlike tenants, and only the level 3 jobs are given a question bank.
    const prof = async (name: string, parent: number | null, level: number, bankId: number | null, sort: number) =>
      (await q.insertInto('profession').values({ name, parent_id: parent, level, bank_id: bankId, sort }).returning('id').executeTakeFirstOrThrow()).id;
    const s1 = await prof('电力生产', null, 1, null, 1);
    const r11 = await prof('发电运行', s1, 2, null, 1);
    const jobOperator = await prof('值班员', r11, 3, b1, 1);
    await prof('巡检员', r11, 3, null, 2);
    const r12 = await prof('电气检修', s1, 2, null, 2);
    const jobElectrician = await prof('电工', r12, 3, b3, 1);
    await prof('继电保护工', r12, 3, b3, 2);
    const s2 = await prof('安全管理', null, 1, null, 2);
    const r21 = await prof('安全监督', s2, 2, null, 1);
    const jobSafety = await prof('安全员', r21, 3, b1, 1);
    await prof('消防员', r21, 3, b2, 2);

    // The key is null for people who are only there to fill lists. A person without a tenant also
    // gets an empty id_card.
    const user = async (key: string | null, name: string, phone: string, role: number, tenantId: number | null, professionId: number | null, identity: number, depart = '') =>
      (
        await q
          .insertInto('app_user')
          .values({ name, phone, role_id: role, tenant_id: tenantId, depart_name: depart, id_card: tenantId ? '110101199003071234' : '', profession_id: professionId, avatar: '', identity_status: identity, demo_key: key, created_at: now - 90 * DAY })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // Needed before any exam, since mk stores this id as the creator.
    const admin = await user('admin', '王建国', '13800000001', ROLE_ADMIN, unitC, jobSafety, 2, '安全监察部');
    const staff = await user('staff', '李明', '13800000002', ROLE_STAFF, unitB, jobElectrician, 2, '检修二班');
    const staff2 = await user('staff2', '张伟', '13800000003', ROLE_STAFF, unitA, jobOperator, 2, '运行一值');
    const more = [
      await user('staff3', '刘芳', '13800000004', ROLE_STAFF, unitA, jobOperator, 0, '运行一值'),
      await user('staff4', '陈静', '13800000005', ROLE_STAFF, unitB, jobElectrician, 2, '检修一班'),
      await user('staff5', '杨洋', '13800000006', ROLE_STAFF, unitD, jobElectrician, 2, '配电运维班'),
      await user('staff6', '赵磊', '13800000007', ROLE_STAFF, unitD, jobOperator, 2, '配电运维班'),
      await user('staff7', '黄丽', '13800000008', ROLE_STAFF, unitC, jobSafety, 2, '安全监察部'),
      await user('staff8', '周强', '13800000009', ROLE_STAFF, unitB, jobElectrician, 2, '检修三班'),
    ] as const;
    // Has neither tenant nor profession and is left out of the list below, so no exam has this
    // person as a member.
    await user('outside', '访客小林', '13900000999', ROLE_OUTSIDE, null, null, 0);
    const [staff3, staff4, staff5, staff6, staff7, staff8] = more;
    // Leaves out the administrator as well, which makes eight people.
    const everyone = [staff, staff2, ...more];

    const desc = (t: string) => `${t}\n请在规定时间内独立完成作答。\n交卷后可在考试记录中查看成绩。`;
    // Fixes the creator and the owning tenant; the exam of the other organisation at the end calls
    // insertExam directly for that reason.
    const mk = (s: ExamSeed) => insertExam(q, s, admin, unitC, now, bankQuestions);
    // Everything but the essay adds up to 60 of 100, which is just the pass mark.
    const e1 = await mk({ title: DEMO_EXAM_TITLES[0], description: desc('本考试涵盖安全生产基础知识，共五种题型。'), duration: 60, limit: 3, start: now - DAY, end: now + 30 * DAY, bank: b1, counts: [5, 3, 4, 2, 1], scores: [4, 6, 3, 5, 40], qualified: 60, fillBlankType: 1 });
    // Opens in three days, so it gets members below but no attempts.
    const e2 = await mk({ title: DEMO_EXAM_TITLES[1], description: desc('消防安全培训结业考试。'), duration: 45, limit: 2, start: now + 3 * DAY, end: now + 10 * DAY, bank: b2, counts: [3, 2, 2, 2, 0], scores: [10, 10, 10, 10, 5], qualified: 60 });
    const e3 = await mk({ title: DEMO_EXAM_TITLES[2], description: desc('职业健康年度考试（已结束）。'), duration: 30, limit: 2, start: now - 30 * DAY, end: now - 2 * DAY, bank: b2, counts: [3, 2, 2, 1, 0], scores: [10, 15, 10, 10, 5], qualified: 60 });
    // A limit of -1 goes with the description's unlimited attempts. The exam is tied to one
    // profession, and the member list below holds just the four seeded people with that job.
    const e4 = await mk({ title: DEMO_EXAM_TITLES[3], description: desc('电工岗位技能长期考试，不限次数。'), duration: 30, limit: -1, start: -1, end: -1, bank: b3, counts: [3, 2, 3, 2, 0], scores: [10, 10, 10, 10, 5], qualified: 60, examWay: 2, position: jobElectrician });
    // The 3 also appears in the description text, so the two have to be changed together.
    const e5 = await mk({ title: DEMO_EXAM_TITLES[4], description: desc('本考试开启防切屏，离开考试页面3次将被强制交卷。'), duration: 20, limit: 3, start: now - DAY, end: now + 30 * DAY, bank: b1, counts: [5, 2, 3, 0, 0], scores: [10, 10, 10, 2, 5], qualified: 60, screenToggle: 1, screenTimes: 3 });
    const e6 = await mk({ title: DEMO_EXAM_TITLES[5], description: desc('交卷前需要手写签名确认。'), duration: 20, limit: 3, start: now - DAY, end: now + 30 * DAY, bank: b3, counts: [3, 2, 3, 0, 0], scores: [10, 15, 10, 2, 5], qualified: 60, handSign: 1 });
    const e7 = await mk({ title: DEMO_EXAM_TITLES[6], description: desc('开考前需要实名认证并进行人脸识别。'), duration: 20, limit: 3, start: now - DAY, end: now + 30 * DAY, bank: b2, counts: [3, 2, 2, 0, 0], scores: [10, 15, 20, 2, 5], qualified: 60, faceCheck: 1 });
    // Fill-ins and essays make up 3*10 + 2*20 = 70 of 100 points. At most 30 can come from the
    // other questions, so nobody reaches 60 before a review.
    const e8 = await mk({ title: DEMO_EXAM_TITLES[7], description: desc('填空题与简答题由管理员人工批阅。'), duration: 30, limit: 2, start: now - 7 * DAY, end: now + 30 * DAY, bank: b1, counts: [2, 1, 2, 3, 2], scores: [5, 10, 5, 10, 20], qualified: 60, fillBlankType: 0, viewAnalysis: 0 });

    // a fixed paper, made on the PC side: the form shows its name and saves only the general fields
    await mk({ title: DEMO_EXAM_TITLES[8], description: desc('使用指定试卷的考试。'), duration: 40, limit: 2, start: now - DAY, end: now + 30 * DAY, bank: b2, counts: [3, 2, 2, 0, 0], scores: [10, 10, 10, 2, 5], qualified: 42, examWay: 1, paperName: '2026年度安全生产指定试卷（A卷）' });

    // Has no check for duplicates, so call it once per person and exam, and before seedAttempt,
    // which refreshes the member's state.
    const join = async (exam: ExamRow, users: number[]) => {
      for (const u of users) {
        await q.insertInto('exam_member').values({ exam_id: exam.id, user_id: u, status: 0, status_str: '未考试', created_at: now - 20 * DAY, updated_at: now - 20 * DAY }).execute();
      }
    };
    for (const e of [e1, e2, e3, e4, e5, e6, e7, e8]) await join(e, e === e4 ? [staff, staff4, staff5, staff8] : everyone);

    // the main exam: members in every state
    await seedAttempt(q, e1, staff2, now - 6 * DAY, 'right', { review: { by: '王建国', ratio: 0.8 } });
    await seedAttempt(q, e1, staff3, now - 5 * DAY, 'wrong', { review: { by: '王建国', ratio: 0.2 } });
    await seedAttempt(q, e1, staff4, now - 5 * MIN, 'half', { running: true });
    // Three failed attempts, 4, 3 and 2 days ago, use up this exam's limit of 3.
    for (let k = 0; k < 3; k++) await seedAttempt(q, e1, staff5, now - (4 - k) * DAY, 'wrong', { review: { by: '王建国', ratio: 0 } });
    await seedAttempt(q, e1, staff6, now - 2 * DAY, 'half', { terminate: true });
    // the ended exam: "staff" passed, others passed and failed
    await seedAttempt(q, e3, staff, now - 10 * DAY, 'right');
    await seedAttempt(q, e3, staff2, now - 9 * DAY, 'wrong');
    // The second failure reaches the limit of 2.
    await seedAttempt(q, e3, staff2, now - 8 * DAY, 'wrong');
    // The right answers fall on questions 1, 3, 5 and 7, worth 10 + 10 + 15 + 10 = 45, short of
    // the pass mark of 60.
    await seedAttempt(q, e3, staff7, now - 8 * DAY, 'half');
    // the open-ended exam: a failed attempt that awaits a make-up
    await seedAttempt(q, e4, staff5, now - 3 * DAY, 'wrong');
    // pending reviews from several people, one already reviewed
    let t = now - 3 * DAY;
    for (const u of [staff2, staff3, staff4, staff5, staff6, staff7]) {
      await seedAttempt(q, e8, u, t, u === staff3 ? 'wrong' : 'right');
      // Three hours apart, so the pending attempts have distinct times to sort by.
      t += 3 * 3600000;
    }
    // Not part of the loop above, because this is the attempt that is already reviewed: 0.9 turns
    // a 10-point fill-in into 9 and a 20-point essay into 18.
    await seedAttempt(q, e8, staff8, now - 4 * DAY, 'right', { review: { by: '王建国', ratio: 0.9 } });

    // a crowd of graded examinees, so that the results of the main exam and of the review exam show a real spread
    const surnames = '王李刘陈杨黄赵吴周徐孙马朱胡郭何高林罗宋';
    const given = ['晓东', '海燕', '志强', '秀英', '建华', '丽娟', '国庆', '文博', '春梅', '子涵', '明轩', '雨桐', '立新', '佳怡', '宏伟', '思远'];
    const units = [
      [unitA, jobOperator, '运行二值'],
      [unitB, jobElectrician, '检修一班'],
      [unitC, jobSafety, '安全监察部'],
      [unitD, jobElectrician, '配电运维班'],
    ] as const;
    // Creates one person per skill, with names, phone numbers and units derived from the position,
    // so the same people appear on each seeding. The offset first must keep the ranges of separate
    // calls apart, or phone numbers repeat.
    const crowd = async (exam: ExamRow, skills: number[], first: number) => {
      for (const [n, skill] of skills.entries()) {
        // Goes round the four units in turn: position 5 lands in the second one.
        const [unit, job, depart] = units[n % units.length]!;
        const name = `${surnames[(first + n) % surnames.length]}${given[(first * 3 + n) % given.length]}`;
        const u = await user(null, name, `1371000${String(first + n).padStart(4, '0')}`, ROLE_STAFF, unit, job, 2, depart);
        await join(exam, [u]);
        // Attempts start 20 hours ago and move one hour closer per person. The essay ratio is the
        // skill rounded to a tenth, so 0.55 becomes 0.6 and a right 40-point essay earns 24; a
        // wrong one earns nothing.
        await seedAttempt(q, exam, u, now - (20 - n) * 3600000, skill, { review: { by: '王建国', ratio: Math.round(skill * 10) / 10, fair: true } });
      }
    };
    await crowd(e1, [0.97, 0.92, 0.88, 0.84, 0.8, 0.76, 0.72, 0.7, 0.66, 0.62, 0.58, 0.55, 0.5, 0.42, 0.35, 0.25], 0);
    // Starts at 100, clear of the 0 to 15 used by the call above.
    await crowd(e8, [0.95, 0.86, 0.78, 0.7, 0.64, 0.58, 0.5, 0.4], 100);

    // enough exams for the administrator's list to page, in every state, with members in every state
    const learners: number[] = [];
    for (const [name, unit, job, depart] of [
      ['孙悦', unitA, jobOperator, '运行二值'],
      ['马超', unitA, jobOperator, '运行三值'],
      ['朱琳', unitB, jobElectrician, '检修一班'],
      ['胡军', unitB, jobElectrician, '检修二班'],
      ['郭婷', unitC, jobSafety, '安全监察部'],
      ['何平', unitD, jobElectrician, '配电运维班'],
    ] as const) {
      // The list's own length supplies the phone suffix, 1 to 6, under a prefix the crowd does not
      // use.
      learners.push(await user(null, name, `1360000${String(learners.length + 1).padStart(4, '0')}`, ROLE_STAFF, unit, job, 2, depart));
    }
    // The attempt times below rely on these windows: 20 days ago lies inside the ended one, and
    // one day ago inside the running one.
    const windows = {
      running: [now - 2 * DAY, now + 20 * DAY],
      upcoming: [now + 2 * DAY, now + 9 * DAY],
      ended: [now - 40 * DAY, now - 5 * DAY],
      open: [-1, -1],
    } as const;
    const series: [string, keyof typeof windows, number][] = [
      ['PPE 个人防护装备考试', 'running', b1],
      ['ppe 复训考试', 'ended', b1],
      ['班组长安全管理考试', 'running', b1],
      ['危险化学品安全考试', 'upcoming', b2],
      ['有限空间作业考试', 'ended', b1],
      ['高处作业安全考试', 'running', b1],
      ['应急救援演练考试', 'open', b2],
      ['电气倒闸操作考试', 'running', b3],
      ['继电保护基础考试', 'upcoming', b3],
      ['配电线路巡视考试', 'ended', b3],
      ['消防器材使用考试', 'running', b2],
      ['新员工三级安全教育考试', 'open', b1],
      ['年度安全规程考试', 'ended', b1],
      ['交通安全知识考试', 'upcoming', b2],
      ['职业卫生防护考试', 'running', b2],
      ['带电作业资格考试', 'running', b3],
    ];
    for (const [i, [title, when, bank]] of series.entries()) {
      const [start, end] = windows[when];
      // The paper is worth 30 + 20 + 20 = 70, so a pass at 60 allows the loss of just one
      // question.
      const exam = await mk({ title, description: desc(`${title}，请认真作答。`), duration: 30, limit: 2, start, end, bank, counts: [3, 2, 2, 0, 0], scores: [10, 10, 10, 0, 0], qualified: 60 });
      // made before the exams above, so that those stay at the top of the administrator's list
      await q.updateTable('exam').set({ created_at: now - (41 + i) * DAY }).where('id', '=', exam.id).execute();
      // a different slice of people per exam, so that the counts differ from card to card
      const members = learners.filter((_, k) => (k + i) % 7 !== 0);
      // Leaves out at most one of the six learners: the first exam skips the first learner, the
      // second keeps all six, the third skips the last.
      await join(exam, members);
      // Placed after join, so an exam that has not opened still shows its members, all without
      // attempts.
      if (when === 'upcoming') continue;
      const at = when === 'ended' ? now - 20 * DAY : now - DAY;
      // Five or six members remain, so all four are set. Each stands for one state: passed, failed
      // once, out of attempts, still running.
      const [a, b, c2, d] = members;
      if (a !== undefined) await seedAttempt(q, exam, a, at, 'right');
      if (b !== undefined) await seedAttempt(q, exam, b, at, 'wrong');
      // Two failures an hour apart use up the limit of 2.
      if (c2 !== undefined) for (let k = 0; k < 2; k++) await seedAttempt(q, exam, c2, at + k * 3600000, 'wrong');
      // An ended exam cannot have a running attempt. Elsewhere, 5 of the 30 minutes are gone at
      // seeding time.
      if (d !== undefined && when !== 'ended') await seedAttempt(q, exam, d, now - 5 * MIN, 'half', { running: true });
    }
    // an exam of another organisation, which this administrator never sees
    await insertExam(q, { title: '配电公司内部安全考试', description: desc('城市配电公司内部考试。'), duration: 30, limit: 2, start: now - DAY, end: now + 20 * DAY, bank: b1, counts: [3, 2, 2, 0, 0], scores: [10, 10, 10, 0, 0], qualified: 60 }, admin, ent2, now, bankQuestions);
  });
}
