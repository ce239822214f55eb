/**
 * The app's routes and what each takes in its query. A leaf: it imports no screen, so that any screen or
 * utility may name another screen without pulling it in. The catalogue (`pages.ts`) maps these to screens.
 */

export const ROUTE = {
  index: '/pages/index/index',
  indexAdmin: '/pages/index/indexAdmin',
  login: '/pages/login/login',
  user: '/pages/user/user',
  account: '/pages/account/account',
  technical: '/pages/technical/technical',
  personalData: '/pages/personalData/personalData',
  createExam: '/pages/createExam/createExam',
  examDetail: '/pages/examDetail/examDetail',
  examDetailAdmin: '/pages/examDetail/examDetailAdmin',
  examSearch: '/pages/examSearch/examSearch',
  chooseQuestion: '/pages/chooseQuestion/chooseQuestion',
  studentList: '/pages/studentList/studentList',
  examRecord: '/pages/examRecord/examRecord',
  examResult: '/pages/examResult/examResult',
  studentDetail: '/pages/studentDetail/studentDetail',
  studentSearch: '/pages/studentSearch/studentSearch',
  questionList: '/pages/questionList/questionList',
  answerCard: '/pages/answerCard/answerCard',
  answerResult: '/pages/answerResult/answerResult',
  examReviewList: '/pages/examReview/examReviewList',
  examReviewResult: '/pages/examReview/examReviewResult',
  questionReview: '/pages/questionReview/questionReview',
  handSign: '/pages/handSign/handSign',
  addGangWGongZ: '/pages/addGangWGongZ/addGangWGongZ',
  dialog: '/pages/dialog/index',
} as const;

export type RouteName = keyof typeof ROUTE;
/** An address of a screen, "/pages/…". */
export type RoutePath = (typeof ROUTE)[RouteName];

type Value = string | number;
/** Screens not built yet take any query until they declare theirs. */
type Open = Record<string, Value | undefined>;

/** The query each screen reads. Required fields must be given; a misspelt field fails the type-check. */
export interface RouteQuery {
  index: Record<string, never>;
  indexAdmin: Record<string, never>;
  login: { from?: string };
  user: Record<string, never>;
  account: Record<string, never>;
  technical: Record<string, never>;
  personalData: { from?: string };
  createExam: { id?: Value };
  /** An invitation's `scene` wins over `id`. */
  examDetail: { id: Value } | { scene: string };
  examDetailAdmin: { id: Value } | { scene: string };
  examSearch: Record<string, never>;
  chooseQuestion: Record<string, never>;
  /** `studentStatus`: the six tab counts joined with ",". */
  studentList: { id: Value; studentStatus?: string };
  examRecord: { id: Value };
  /** `back` "home": the back arrow returns to the home. */
  examResult: { resultId: Value; back?: 'home' };
  /** `id` is the membership. */
  studentDetail: { userId: Value; examId: Value; id: Value };
  studentSearch: { id: Value };
  questionList:
    | { id: Value; duration: Value; examFaceCheck?: string; jump?: Value; record?: Value }
    | { analysis: 1 | '1'; resultId: Value; jump?: Value };
  answerCard: { id: Value; duration: Value; handSign: Value } | { analysis: 1 | '1'; resultId: Value };
  answerResult: { id: Value; duration: Value; handSign: Value; examTime: Value };
  /** Without `examId`: every exam. */
  examReviewList: { examId?: Value };
  examReviewResult: { examId: Value; resultId: Value; isList?: 'true'; totalNum: Value; noDoneNum: Value };
  /** `isList` "true": opened from the review queue. */
  questionReview: { examId: Value; resultId: Value; name: string; isList?: 'true' };
  /** `selectAnswer`: the hand-in record as JSON; `jump` "false": the hand-in stays on the signature screen. */
  handSign: { selectAnswer: string; id: Value; jump: 'true' | 'false' };
  addGangWGongZ: Record<string, never>;
  dialog: Open;
}

type Encoding = 'encoded' | 'raw';

/**
 * "/pages/…?a=1&b=2" for a screen and its query, in the query's key order; absent values are left out.
 * Values are percent-encoded unless `raw`, where they stand as given (the receiving screen reads them so).
 */
export function routeUrl<N extends RouteName>(name: N, ...args: Partial<RouteQuery[N]> extends RouteQuery[N] ? [query?: RouteQuery[N], encoding?: Encoding] : [query: RouteQuery[N], encoding?: Encoding]): string {
  const [query, encoding = 'encoded'] = args;
  const pairs = Object.entries((query ?? {}) as Record<string, Value | undefined>)
    .filter((e): e is [string, Value] => e[1] !== undefined)
    .map(([k, v]) => `${k}=${encoding === 'raw' ? String(v) : encodeURIComponent(String(v))}`);
  return pairs.length ? `${ROUTE[name]}?${pairs.join('&')}` : ROUTE[name];
}

/** The route of an address ("/pages/a/b?x=1" → "pages/a/b"), whether or not it is one of ours. */
function stackRouteOf(url: string): string {
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '');
}

const KNOWN = new Set<string>(Object.values(ROUTE));

/** True for an address of one of the app's screens (used for addresses that come from outside). */
export function isAppRoute(url: string): boolean {
  return KNOWN.has(`/${stackRouteOf(url)}`) && url.startsWith('/pages/');
}

/** The screen shown at start. */
export const ENTRY_ROUTE = ROUTE.index;

/** The exam id an invitation link hands over in the app's address ("?scene=<id>"), or nothing. */
export function invitationScene(search: string): string | undefined {
  const scene = new URLSearchParams(search).get('scene') ?? '';
  return /^[\w-]{1,64}$/.test(scene) ? scene : undefined;
}

/** The route of a screen as the stack reports it ("pages/…"). */
export function stackRoute(name: RouteName): string {
  return ROUTE[name].slice(1);
}

/** Screens the app address may name as the start screen: not the home itself, nor the dialog layer. */
const NOT_STARTABLE = new Set<string>([ROUTE.index, ROUTE.dialog]);

/** The start screen the app's address names ("?page=/pages/user/user"): a catalogue route alone, or nothing. */
export function startPage(search: string): RoutePath | undefined {
  const page = new URLSearchParams(search).get('page') ?? '';
  if (!KNOWN.has(page) || NOT_STARTABLE.has(page)) return undefined;
  return page as RoutePath;
}
