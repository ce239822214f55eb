import type { RouteDef } from './platform/navigation';

/** Title of every screen that sets none. */
export const DEFAULT_TITLE = 'Kestrova';

/** Window defaults every screen inherits. */
export const WINDOW_DEFAULTS = {
  navigationBarBackgroundColor: '#fff',
  navigationBarTitleText: DEFAULT_TITLE,
  navigationBarTextStyle: 'black',
  bounce: false,
  darkMode: false,
} as const;

const placeholder = () => import('./pages/placeholder/placeholder.vue');

/** The screen list, in order; the first is the screen shown at start. */
export const ROUTES: RouteDef[] = [
  { route: 'pages/index/index', title: DEFAULT_TITLE, custom: true, load: () => import('./pages/index/index.vue') },
  { route: 'pages/index/indexAdmin', title: DEFAULT_TITLE, custom: true, load: placeholder },
  { route: 'pages/login/login', title: '登录Kestrova', load: placeholder },
  { route: 'pages/user/user', title: '个人中心', custom: true, load: placeholder },
  { route: 'pages/account/account', title: '账户信息', load: placeholder },
  { route: 'pages/technical/technical', title: '技术支持', load: placeholder },
  { route: 'pages/personalData/personalData', title: '个人资料', load: placeholder },
  { route: 'pages/createExam/createExam', title: '新建考试', custom: true, load: placeholder },
  { route: 'pages/examDetail/examDetail', title: '考试详情', load: () => import('./pages/examDetail/examDetail.vue') },
  { route: 'pages/examDetail/examDetailAdmin', title: '考试详情', load: placeholder },
  { route: 'pages/examSearch/examSearch', title: '', load: placeholder },
  { route: 'pages/chooseQuestion/chooseQuestion', title: '选择题库', load: placeholder },
  { route: 'pages/studentList/studentList', title: '学员列表', load: placeholder },
  { route: 'pages/examRecord/examRecord', title: '考试记录', load: () => import('./pages/examRecord/examRecord.vue') },
  { route: 'pages/examResult/examResult', title: '', custom: true, load: () => import('./pages/examResult/examResult.vue') },
  { route: 'pages/studentDetail/studentDetail', title: '学员详情', load: placeholder },
  { route: 'pages/studentSearch/studentSearch', title: '', load: placeholder },
  { route: 'pages/questionList/questionList', title: '答题列表', load: () => import('./pages/questionList/questionList.vue') },
  { route: 'pages/answerCard/answerCard', title: '答题卡', load: () => import('./pages/answerCard/answerCard.vue') },
  { route: 'pages/answerResult/answerResult', title: '答题结果', load: () => import('./pages/answerResult/answerResult.vue') },
  { route: 'pages/examReview/examReviewList', title: '批阅', pullDownRefresh: true, load: placeholder },
  { route: 'pages/examReview/examReviewResult', title: '批阅结果', load: placeholder },
  { route: 'pages/questionReview/questionReview', title: '批阅试题', load: placeholder },
  {
    route: 'pages/handSign/handSign',
    title: '手写签名',
    custom: true,
    pullDownRefresh: false,
    load: () => import('./pages/handSign/handSign.vue'),
  },
  {
    route: 'pages/addGangWGongZ/addGangWGongZ',
    title: '选择岗位工种',
    barBackground: '#3F49C4',
    barTextStyle: 'white',
    pullDownRefresh: false,
    load: placeholder,
  },
  { route: 'pages/dialog/index', title: DEFAULT_TITLE, custom: true, transparent: true, fadeIn: true, load: () => import('./pages/dialog/index.vue') },
];

/** Route names, so that a typo cannot open a screen that does not exist. */
export const PAGE = {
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

export const ENTRY_PAGE = PAGE.index;

/** The exam id an invitation link hands over in the app's address ("?scene=<id>"), or nothing. */
export function invitationScene(search: string): string | undefined {
  const scene = new URLSearchParams(search).get('scene') ?? '';
  return /^[\w-]{1,64}$/.test(scene) ? scene : undefined;
}
