import { queryText } from '@/utils/format';
import type { MemberStatus } from '@/types/members';

export interface MemberTab {
  title: string;
  /** The member state sent as `status`; none for "全部". */
  status?: MemberStatus;
}

/** The tabs, in the order of the counts the exam detail hands over. */
export const MEMBER_TABS: readonly MemberTab[] = [
  { title: '全部' },
  { title: '已通过', status: 3 },
  { title: '未通过', status: 4 },
  { title: '考试中', status: 1 },
  { title: '未考试', status: 0 },
  { title: '待补考', status: 2 },
];

/** The six tab counts from the query's `studentStatus`; 0 for each one absent or unreadable. */
export function tabCounts(studentStatus: string | undefined): number[] {
  const values = studentStatus === undefined || studentStatus === '' ? [] : queryText(studentStatus).split(',');
  return MEMBER_TABS.map((_, i) => {
    const n = Number(values[i]);
    return Number.isFinite(n) && n >= 0 ? n : 0;
  });
}

/** Extra fields of a page request of a tab. */
export function tabFields(examId: string, tab: MemberTab): { examId: string; status?: MemberStatus } {
  return tab.status === undefined ? { examId } : { examId, status: tab.status };
}

