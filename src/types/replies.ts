/**
 * What each service operation's payload must look like before a screen may use it: one schema per
 * operation, checked against the record types of this folder so that the two cannot drift apart.
 * Unknown keys are dropped (`__proto__` never makes it through); a `null` where a field may be absent
 * counts as absent.
 */
import * as v from 'valibot';
import { QUESTION_TYPES } from '../protocol';
import type { DateTimeValue, Id, Page } from './envelope';
import type {
  AdminCounters,
  AdminExamDetail,
  AdminExamItem,
  AttemptSettings,
  ExamBankRelation,
  ExamDefinition,
  ExamOverview,
  IdentityRecord,
  StaffCounters,
  StaffExamDetail,
  StaffExamSummary,
} from './exam';
import type { ExamAnalysis, ExportedFile, OptionCount, QuestionFigures } from './analysis';
import type { UserRecord } from './login';
import type { MemberAttemptRecord, MemberRecord } from './members';
import type {
  AnsweredRecord,
  ExamResultDetail,
  PaperPayload,
  QuestionRecord,
  StartExamPayload,
  StudentAttemptRecord,
} from './paper';
import type { PersonInfo, SignInPayload } from './person';
import type {
  GradingQuestionRecord,
  NextStudentPayload,
  NotReviewPayload,
  ReviewByStatusPayload,
  ReviewEntry,
  ReviewGroup,
} from './review';
import type { CategoryNode, EnterpriseNode, JobTypeNode, ProfessionNode, QuestionBankRecord } from './trees';

/** Any schema of a payload. */
export type PayloadSchema = v.GenericSchema<unknown, unknown>;

/**
 * `Out` is a `T` and has exactly the keys of `T`: a field the type declares cannot be left unchecked,
 * and the schema cannot hand on a field the type does not know.
 */
type Fits<Out, T> = [Out] extends [T]
  ? [Exclude<keyof T, keyof Out>] extends [never]
    ? [Exclude<keyof Out, keyof T>] extends [never]
      ? true
      : false
    : false
  : false;

/** Passes the schema through; a schema that does not fit `T` asks for an argument nobody can give. */
function fits<T>() {
  return <S extends PayloadSchema>(schema: S, ..._drift: Fits<v.InferOutput<S>, T> extends true ? [] : [never]): S =>
    schema;
}

/** A field that may be absent; `null` counts as absent. */
function opt<S extends PayloadSchema>(schema: S) {
  return v.optional(
    v.pipe(
      v.nullable(schema),
      v.transform((x): v.InferOutput<S> | undefined => x ?? undefined),
    ),
  );
}

/** A field that may be absent or null, kept as it came. */
function nullish<S extends PayloadSchema>(schema: S) {
  return v.optional(v.nullable(schema));
}

const num = v.number();
const str = v.string();
const id = v.union([v.number(), v.string()]) satisfies v.GenericSchema<Id>;
const dateTime = v.union([v.string(), v.number()]) satisfies v.GenericSchema<DateTimeValue>;
const numOrText = v.union([v.number(), v.string()]);
/** A list answer as the service encodes it: positions, values or texts. */
const answerList = v.array(v.union([v.number(), v.string()]));

/** A list is no record: without this check a list would pass for a record whose fields are all absent. */
const notList = v.check((x: unknown) => !Array.isArray(x), 'a record, not a list');

/** A record with the named fields; other keys are dropped. */
function obj<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.unknown(), notList, v.object(entries));
}

/** A loose record (stored whole): the named fields checked, the rest kept. */
function loose<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.unknown(), notList, v.looseObject(entries));
}

function page<S extends PayloadSchema>(item: S) {
  return obj({
    records: v.array(item),
    total: opt(num),
    size: opt(num),
    current: opt(num),
    pages: opt(num),
  });
}

// ---- person and sign-in ----

const userRecordEntries = {
  id: opt(id),
  name: opt(str),
  roleId: opt(id),
  tenantId: nullish(id),
  bindMobile: opt(str),
};
export const userRecord: v.GenericSchema<unknown, UserRecord> = loose(userRecordEntries);

export const signInPayload = fits<SignInPayload>()(obj({ token: v.pipe(str, v.nonEmpty()), user: userRecord }));

export const personInfo: v.GenericSchema<unknown, PersonInfo> = loose({
  id: opt(id),
  name: opt(str),
  avator: opt(str),
  tenantInfo: opt(str),
  tenantId: nullish(id),
  professionId: nullish(id),
  idCard: opt(str),
  departName: opt(str),
  roleId: opt(id),
  bindMobile: opt(str),
});

// ---- trees and banks ----

export const professionNode: v.GenericSchema<unknown, ProfessionNode> = fits<ProfessionNode>()(
  obj({
    id: opt(id),
    name: str,
    fullName: opt(str),
    qbBind: opt(v.union([v.boolean(), v.number()])),
    children: opt(v.array(v.lazy(() => professionNode))),
  }),
);

export const enterpriseNode: v.GenericSchema<unknown, EnterpriseNode> = fits<EnterpriseNode>()(
  obj({
    id: opt(id),
    name: str,
    fullName: opt(str),
    children: opt(v.array(v.lazy(() => enterpriseNode))),
  }),
);

export const categoryNode: v.GenericSchema<unknown, CategoryNode> = fits<CategoryNode>()(
  obj({
    id: opt(id),
    name: str,
    code: opt(str),
    children: opt(v.array(v.lazy(() => categoryNode))),
  }),
);

export const questionBankRecord = fits<QuestionBankRecord>()(
  obj({ id, title: str, totalQuestionNum: opt(num) }),
);

export const jobTypeNode = fits<JobTypeNode>()(
  obj({
    id,
    name: str,
    qbBind: opt(v.union([v.boolean(), v.number()])),
    fullName: opt(str),
    isSel: opt(num),
  }),
);

// ---- exams ----

export const staffCounters = fits<StaffCounters>()(
  obj({ passNum: opt(num), notPassNum: opt(num), toBeMadeUpNum: opt(num), notTestedNum: opt(num) }),
);

export const staffExamSummary = fits<StaffExamSummary>()(
  obj({
    examId: id,
    title: str,
    status: num,
    statusStr: opt(str),
    duration: num,
    startTimeStamp: num,
    endTimeStamp: num,
    totalScore: num,
    qualifiedScore: num,
    doneTimes: opt(num),
    limitTimes: opt(num),
    latestScore: nullish(num),
  }),
);

export const staffExamDetail = fits<StaffExamDetail>()(
  obj({
    id: opt(id),
    title: str,
    startTimeStamp: num,
    endTimeStamp: num,
    duration: opt(num),
    totalScore: opt(num),
    qualifiedScore: opt(num),
    remainingTimes: opt(num),
    description: opt(str),
    studentOperateExamStatus: num,
    testedTimes: opt(num),
  }),
);

export const attemptSettings = fits<AttemptSettings>()(
  obj({ faceCheck: opt(num), screenToggle: opt(num), screenTimes: opt(num), handSign: opt(num) }),
);

export const identityRecord = fits<IdentityRecord>()(obj({ status: num }));

export const adminCounters = fits<AdminCounters>()(
  obj({ testNum: opt(num), passNum: opt(num), notPassNum: opt(num) }),
);

export const adminExamItem = fits<AdminExamItem>()(
  obj({
    id,
    title: str,
    startTimeStamp: num,
    endTimeStamp: num,
    totalNum: opt(num),
    passNum: opt(num),
    noReviewTheExamNum: nullish(num),
    notPassNum: opt(num),
    inTheExamNum: opt(num),
    notTestedNum: opt(num),
    toBeMadeUpNum: opt(num),
  }),
);

export const adminExamDetail = fits<AdminExamDetail>()(
  obj({
    id,
    title: str,
    userName: opt(str),
    createTime: opt(dateTime),
    startTimeStamp: num,
    endTimeStamp: num,
    duration: opt(num),
    totalScore: opt(num),
    qualifiedScore: opt(num),
    limitTimes: opt(num),
    noReviewStudent: opt(num),
  }),
);

export const examOverview = fits<ExamOverview>()(
  obj({
    totalNum: opt(num),
    passNum: opt(num),
    notPassNum: opt(num),
    inTheExamNum: opt(num),
    notTestedNum: opt(num),
    toBeMadeUpNum: opt(num),
    passingRate: opt(str),
    avgScore: opt(numOrText),
  }),
);

const examBankRelation = fits<ExamBankRelation>()(obj({ bankId: id, bankName: opt(str), proportion: num }));

export const examDefinition = fits<ExamDefinition>()(
  obj({
    singleChoiceNum: opt(num),
    singleChoiceScore: opt(numOrText),
    choiceNum: opt(num),
    choiceScore: opt(numOrText),
    determineNum: opt(num),
    determineScore: opt(numOrText),
    fillBlankNum: nullish(num),
    fillBlankScore: nullish(numOrText),
    shortAnswerNum: nullish(num),
    shortAnswerScore: nullish(numOrText),
    id: opt(id),
    title: str,
    duration: numOrText,
    limitTimes: numOrText,
    qualifiedScore: numOrText,
    totalScore: opt(numOrText),
    testPaperName: opt(str),
    fillBlankType: nullish(num),
    viewAnalysis: opt(num),
    examWay: opt(v.picklist([0, 1, 2])),
    startTime: dateTime,
    endTime: dateTime,
    relationList: opt(v.array(examBankRelation)),
    alreadyExamFlag: opt(num),
    positionLabelList: opt(v.array(jobTypeNode)),
  }),
);

// ---- members ----

export const memberRecord = fits<MemberRecord>()(
  obj({
    id,
    userId: id,
    userName: str,
    tenantName: opt(str),
    professionName: opt(str),
    status: v.picklist([0, 1, 2, 3, 4, 5]),
    statusStr: opt(str),
    latestScore: nullish(num),
    qualifiedStatus: opt(num),
    createTime: opt(dateTime),
    terminateFlag: opt(num),
    examId: opt(id),
  }),
);

export const memberAttemptRecord = fits<MemberAttemptRecord>()(
  obj({
    id,
    title: str,
    submitStatus: num,
    passStatus: num,
    studentScore: v.nullable(num),
    updateTime: dateTime,
    terminateFlag: opt(num),
    status: num,
    statusStr: opt(str),
  }),
);

// ---- the paper and results ----

export const questionRecord = fits<QuestionRecord>()(
  obj({
    id,
    type: v.picklist(QUESTION_TYPES),
    stem: str,
    metas: opt(v.array(str)),
    answer: opt(answerList),
    analysis: opt(str),
    resultId: id,
    score: opt(num),
  }),
);

export const answeredRecord = fits<AnsweredRecord>()(
  obj({
    questionId: id,
    userAnswer: answerList,
    answeredTime: opt(dateTime),
    status: nullish(num),
    nowScore: nullish(num),
  }),
);

const paperEntries = {
  questionBankExamQuestionDtoList: v.optional(v.array(questionRecord), []),
  answeredRecords: v.optional(v.array(answeredRecord), []),
  createTimeStamp: opt(num),
  nowStamp: opt(num),
  resultId: opt(id),
};

/** A handed-in paper: the lists may be absent (an empty paper). */
export const paperPayload = fits<PaperPayload>()(obj(paperEntries));

/**
 * The open attempt's paper: without a question, or without the times the clock is anchored to, there is
 * nothing to answer and no clock to start.
 */
export const startExamPayload = fits<StartExamPayload>()(
  obj({
    ...paperEntries,
    questionBankExamQuestionDtoList: v.pipe(v.array(questionRecord), v.minLength(1)),
    createTimeStamp: num,
    nowStamp: num,
  }),
);

export const examResultDetail = fits<ExamResultDetail>()(
  obj({
    id: opt(id),
    title: opt(str),
    passStatus: num,
    studentScore: nullish(num),
    spendTime: opt(num),
    totalScore: opt(num),
    qualifiedScore: opt(num),
  }),
);

export const studentAttemptRecord = fits<StudentAttemptRecord>()(
  obj({ id, title: str, passStatus: num, studentScore: v.nullable(num), updateTime: dateTime }),
);

// ---- review ----

export const reviewEntry = fits<ReviewEntry>()(
  obj({ resultId: id, userName: str, tenantName: opt(str), updateTime: opt(dateTime), reviewBy: opt(str) }),
);

export const reviewGroup = fits<ReviewGroup>()(
  obj({
    id,
    title: str,
    startTimeStamp: num,
    endTimeStamp: num,
    startTime: opt(str),
    endTime: opt(str),
    examReviewRecordVos: v.array(reviewEntry),
  }),
);

export const reviewByStatusPayload = fits<ReviewByStatusPayload>()(
  obj({ noReviewNum: num, reviewNum: num, examReviewVos: v.array(reviewGroup) }),
);

export const gradingQuestionRecord = fits<GradingQuestionRecord>()(
  obj({
    questionId: id,
    type: v.picklist(['fill', 'essay']),
    stem: str,
    answer: str,
    analysis: opt(str),
    score: num,
    studentAnswer: nullish(str),
    nowScore: v.nullable(num),
  }),
);

export const notReviewPayload = fits<NotReviewPayload>()(
  obj({
    studentScore: num,
    queryNotReviewQuestionVos: v.array(gradingQuestionRecord),
    nowSubject: num,
    totalSubject: num,
  }),
);

export const nextStudentPayload = fits<NextStudentPayload>()(
  obj({ nextStudent: v.boolean(), resultId: opt(id), userName: opt(str) }),
);

// ---- results of an exam ----

const optionCount = fits<OptionCount>()(obj({ option: num, count: num, text: str, right: v.boolean() }));

const questionFigures = fits<QuestionFigures>()(
  obj({
    questionId: id,
    type: v.picklist(QUESTION_TYPES),
    stem: str,
    shown: num,
    answered: num,
    right: num,
    partlyRight: num,
    meanScore: num,
    options: opt(v.array(optionCount)),
  }),
);

export const examAnalysis = fits<ExamAnalysis>()(
  obj({
    count: num,
    pending: num,
    totalScore: num,
    mean: num,
    median: num,
    passRate: num,
    histogram: v.pipe(v.array(num), v.length(10)),
    questions: v.array(questionFigures),
  }),
);

export const exportedFile = fits<ExportedFile>()(obj({ url: v.pipe(str, v.url()), name: v.pipe(str, v.nonEmpty()) }));

/** A payload the caller reads nothing from but the code: anything goes. */
export const anyPayload = v.unknown();

/** A new exam's id. */
export const savedExamId = fits<Id>()(id);

export const pageOf = {
  questionBank: fits<Page<QuestionBankRecord>>()(page(questionBankRecord)),
  adminExam: fits<Page<AdminExamItem>>()(page(adminExamItem)),
  member: fits<Page<MemberRecord>>()(page(memberRecord)),
  staffExam: fits<Page<StaffExamSummary>>()(page(staffExamSummary)),
};

export const listOf = {
  profession: fits<ProfessionNode[]>()(v.array(professionNode)),
  category: fits<CategoryNode[]>()(v.array(categoryNode)),
  memberAttempt: fits<MemberAttemptRecord[]>()(v.array(memberAttemptRecord)),
  studentAttempt: fits<StudentAttemptRecord[]>()(v.array(studentAttemptRecord)),
  reviewEntry: fits<ReviewEntry[]>()(v.array(reviewEntry)),
};

/** An identity endpoint's `result`, which may be absent or null. */
export function optionalResult<T>(schema: v.GenericSchema<unknown, T>): v.GenericSchema<unknown, T | undefined> {
  return opt(schema);
}

export type Checked = { ok: true; output: unknown } | { ok: false; path: string; expected: string | null; received: string };

/** Checks a payload, stopping at the first fault; where it failed is a dotted path ("records.3.title"), for the log. */
export function checkValue(schema: PayloadSchema, value: unknown): Checked {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return { ok: true, output: result.output };
  const issue = result.issues[0];
  // only the kind of what came: the value itself may be a token in the wrong place
  const input: unknown = issue.input;
  const received = Array.isArray(input) ? 'list' : input === null ? 'null' : typeof input;
  return { ok: false, path: v.getDotPath(issue) ?? '(payload)', expected: issue.expected, received };
}
