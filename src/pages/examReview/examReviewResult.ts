import { CODE_OK, STORE_STUDENT_DETAIL } from '@/protocol';
import type { KeyValueStore } from '@/platform/types';
import type { Envelope, Page, Reply } from '@/types/envelope';
import type { MemberRecord } from '@/types/members';
import type { ApiPageExamMemberFields } from '@/utils/api';
import { createTimeText } from '@/components/student/student';

/** "共5题，还剩2题未批阅" or "共5题，已全部批阅！". */
export function summaryText(totalNum: number, noDoneNum: number): string {
  return `共${totalNum}题，${noDoneNum === 0 ? '已全部批阅！' : `还剩${noDoneNum}题未批阅`}`;
}

/** A count from the query; 0 when absent or unreadable. */
export function countOf(text: string | undefined): number {
  const n = Number(text ?? 0);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

export const MESSAGES = {
  memberDone: '恭喜您，当前学员的全部试题已全部批阅完成！',
  askNext: '提交成功，是否继续批阅下一个学员？',
  examDone: '恭喜您，当前考试已全部批阅完成！',
  /** The grading is stored; only the question for the next examinee failed. */
  nextUnknown: '批阅已提交，但未能获取下一位考生，请返回列表查看。',
} as const;

type PageMember = (fields: ApiPageExamMemberFields) => Promise<Reply<Envelope<Page<MemberRecord>>>>;

/**
 * Rewrites the stored member record from the service, so that the member detail shows the graded state
 * when it shows again. Resolves when done, whatever the reply; nothing is shown.
 */
export async function refreshStoredMember(store: KeyValueStore, pageMember: PageMember): Promise<void> {
  const stored = store.get<MemberRecord>(STORE_STUDENT_DETAIL);
  if (!stored || typeof stored !== 'object' || stored.id === undefined) return;
  const reply = await pageMember({ id: stored.id });
  const body = reply?.data;
  const first = body?.code === CODE_OK && Array.isArray(body.data?.records) ? body.data.records[0] : undefined;
  if (!first) return;
  store.set(STORE_STUDENT_DETAIL, { ...first, createTime: createTimeText(first.createTime) });
}
