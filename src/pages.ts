/*
 * Builds the ordered screen table that main.ts hands to the Navigator, pairing each route with its
 * title, bar settings and a load function. Routes come from the ROUTE constants with the leading
 * slash cut, so a new screen needs its constant there before it can be listed here. The staff home
 * is imported statically and its load resolves at once, while the other screens are imported only
 * when their load runs. Order matters, since the first entry is the start screen.
 */
import type { RouteDef } from './platform/navigation';
import { ROUTE, type RouteName } from './routes';
// the first screen is part of the main bundle: it starts with it instead of being fetched after it has run
import StaffHome from './pages/index/index.vue';

/** The stack's form of a route (no leading "/"). */
const at = (name: RouteName): string => ROUTE[name].slice(1);

/** Title of every screen that sets none. */
export const DEFAULT_TITLE = 'Kestrova';

/** The screen list, in order; the first is the screen shown at start. */
export const ROUTES: RouteDef[] = [
  { route: at('index'), title: DEFAULT_TITLE, custom: true, load: () => Promise.resolve(StaffHome) },
  { route: at('indexAdmin'), title: DEFAULT_TITLE, custom: true, load: () => import('./pages/index/indexAdmin.vue') },
  { route: at('login'), title: '登录Kestrova', load: () => import('./pages/login/login.vue') },
  { route: at('user'), title: '个人中心', custom: true, load: () => import('./pages/user/user.vue') },
  { route: at('account'), title: '账户信息', load: () => import('./pages/account/account.vue') },
  { route: at('technical'), title: '技术支持', load: () => import('./pages/technical/technical.vue') },
  { route: at('personalData'), title: '个人资料', load: () => import('./pages/personalData/personalData.vue') },
  { route: at('createExam'), title: '新建考试', custom: true, load: () => import('./pages/createExam/createExam.vue') },
  { route: at('examDetail'), title: '考试详情', load: () => import('./pages/examDetail/examDetail.vue') },
  { route: at('examDetailAdmin'), title: '考试详情', load: () => import('./pages/examDetail/examDetailAdmin.vue') },
  { route: at('examSearch'), title: '', load: () => import('./pages/examSearch/examSearch.vue') },
  { route: at('chooseQuestion'), title: '选择题库', load: () => import('./pages/chooseQuestion/chooseQuestion.vue') },
  { route: at('studentList'), title: '学员列表', load: () => import('./pages/studentList/studentList.vue') },
  { route: at('examRecord'), title: '考试记录', load: () => import('./pages/examRecord/examRecord.vue') },
  { route: at('examResult'), title: '', custom: true, load: () => import('./pages/examResult/examResult.vue') },
  { route: at('studentDetail'), title: '学员详情', load: () => import('./pages/studentDetail/studentDetail.vue') },
  { route: at('studentSearch'), title: '', load: () => import('./pages/studentSearch/studentSearch.vue') },
  { route: at('questionList'), title: '答题列表', load: () => import('./pages/questionList/questionList.vue') },
  { route: at('answerCard'), title: '答题卡', load: () => import('./pages/answerCard/answerCard.vue') },
  { route: at('answerResult'), title: '答题结果', load: () => import('./pages/answerResult/answerResult.vue') },
  { route: at('examReviewList'), title: '批阅', pullDownRefresh: true, load: () => import('./pages/examReview/examReviewList.vue') },
  { route: at('examReviewResult'), title: '批阅结果', load: () => import('./pages/examReview/examReviewResult.vue') },
  { route: at('questionReview'), title: '批阅试题', load: () => import('./pages/questionReview/questionReview.vue') },
  {
    route: at('handSign'),
    title: '手写签名',
    custom: true,
    pullDownRefresh: false,
    // The import sits inside the arrow function, so building the table fetches nothing; outside
    // it, the screen's code would be requested as soon as this module ran. An import that fails
    // rejects the promise load returns.
    load: () => import('./pages/handSign/handSign.vue'),
  },
  {
    route: at('addGangWGongZ'),
    title: '选择岗位工种',
    barBackground: '#3F49C4',
    barTextStyle: 'white',
    pullDownRefresh: false,
    // The path stays a literal string because the bundler has to read it at build time to split
    // the screen off; one computed from at() would not be resolved that way. Route and file path
    // are thus written separately and must be kept in step by hand.
    load: () => import('./pages/addGangWGongZ/addGangWGongZ.vue'),
  },
  { route: at('dialog'), title: DEFAULT_TITLE, custom: true, transparent: true, fadeIn: true, load: () => import('./pages/dialog/index.vue') },
];
