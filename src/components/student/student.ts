import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { CODE_OK, MESSAGE_NO_REPLY } from '@/protocol';
import type { Envelope, Page, Reply } from '@/types/envelope';
import type { MemberRecord } from '@/types/members';
import type { ApiPageExamMemberFields } from '@/utils/api';
import { toMillis } from '@/utils/format';
import { timeFormat } from '@/utils/format';

/** Records per page unless the placing screen says otherwise. */
export const MEMBER_PAGE_SIZE = 10;
/** Colour of a search hit inside a name. */
export const HIGHLIGHT_COLOUR = '#2643F9';

/** A piece of a name: a hit of the search keyword or plain text between hits. */
export interface NamePart {
  text: string;
  hit: boolean;
}

/** A member as a card shows it: the plain record, the time as text, the name cut at the keyword's hits. */
export interface MemberCard extends Omit<MemberRecord, 'createTime'> {
  createTime: string;
  nameParts: NamePart[];
}

/**
 * The name cut at every occurrence of the keyword, matched as plain text. The parts are shown as text,
 * never as markup, so that a name typed by its owner cannot carry HTML into the list.
 */
export function highlightName(name: string | null | undefined, keyword?: string): NamePart[] {
  const text = name == null ? '' : String(name);
  if (!keyword) return text ? [{ text, hit: false }] : [];
  const parts: NamePart[] = [];
  let from = 0;
  for (let at = text.indexOf(keyword); at >= 0; at = text.indexOf(keyword, from)) {
    if (at > from) parts.push({ text: text.slice(from, at), hit: false });
    parts.push({ text: keyword, hit: true });
    from = at + keyword.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), hit: false });
  return parts;
}

/** "yyyy.mm.dd hh:MM:ss" of the service's date-time value; nothing when it cannot be read. */
export function createTimeText(value: MemberRecord['createTime'] | string | null | undefined): string {
  const ms = toMillis(value ?? undefined);
  return ms === undefined ? '' : timeFormat(ms, 'yyyy.mm.dd hh:MM:ss');
}

export type BadgeLook = 'passed' | 'failed' | 'plain';

export function badgeLook(status: unknown): BadgeLook {
  const s = Number(status);
  if (s === 3) return 'passed';
  if (s === 4 || s === 5) return 'failed';
  return 'plain';
}

export interface ResultMark {
  qualified: boolean;
  /** The latest score, when there is one to show. */
  score?: number;
  word: string;
}

const QUALIFIED_WORD = '合格';
const UNQUALIFIED_WORD = '不合格';

/** The result mark of a passed or failed member; none for the other states. */
export function resultMark(m: Pick<MemberRecord, 'status' | 'latestScore' | 'qualifiedStatus'>): ResultMark | undefined {
  const s = Number(m.status);
  if (s !== 3 && s !== 4) return undefined;
  const qualified = Number(m.qualifiedStatus) === 1;
  const score = m.latestScore === null || m.latestScore === undefined || Number(m.latestScore) === 0 ? undefined : Number(m.latestScore);
  return { qualified, score, word: qualified ? QUALIFIED_WORD : UNQUALIFIED_WORD };
}

/** A received or stored member record as a card. */
export function toCard(record: MemberRecord | MemberCard, keyword?: string): MemberCard {
  const { nameParts: _drop, ...plain } = record as MemberCard;
  void _drop;
  const createTime = typeof plain.createTime === 'string' && /^\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}:\d{2}$/.test(plain.createTime)
    ? plain.createTime
    : createTimeText(plain.createTime);
  return { ...plain, createTime, nameParts: highlightName(plain.userName, keyword) };
}

/** What goes under "studentDetail": the record with its plain name and the time as text. */
export function storedRecord(card: MemberCard): Omit<MemberCard, 'nameParts'> {
  const { nameParts: _drop, ...plain } = card;
  void _drop;
  return plain;
}

export type MemberPageFields = Partial<ApiPageExamMemberFields>;
export type MemberReply = Reply<Envelope<Page<MemberRecord>>>;
export type MemberSend = (fields: ApiPageExamMemberFields, done: (reply: MemberReply) => void) => void;

export interface MemberPagerOptions {
  send: MemberSend;
  examId: () => ApiPageExamMemberFields['examId'];
  pageSize: () => number | string;
  /** Called with the whole list after every reply except one that brings an empty page. */
  onData?: (list: MemberCard[]) => void;
}

export interface MemberPager {
  examMemberList: ShallowRef<MemberCard[]>;
  pageNo: Ref<number>;
  loading: Ref<boolean>;
  noData: Ref<boolean>;
  noMore: Ref<boolean>;
  /** Why the last page did not come; empty once one comes. */
  failure: Ref<string>;
  /** Asks again for the page that failed, with what it asked. */
  retry: () => void;
  pageExamMember: (extra?: MemberPageFields, callback?: (reply: MemberReply) => void) => void;
  resetData: () => void;
  /** Takes a membership's card out of the list (after its removal elsewhere). */
  removeMember: (id: MemberRecord['id']) => void;
}

/** The paging of one member list: one request at a time, and one keyword from its first page to its end. */
export function createMemberPager(opts: MemberPagerOptions): MemberPager {
  const examMemberList = shallowRef<MemberCard[]>([]);
  const pageNo = ref(1);
  const loading = ref(false);
  const noData = ref(false);
  const noMore = ref(false);
  const failure = ref('');
  let lastAsked: { extra?: MemberPageFields; callback?: (reply: MemberReply) => void } = {};
  // a reply to a request sent before the last reset belongs to a list that is gone
  let generation = 0;
  // the keyword the list started with; later pages keep it, whatever the box holds by then
  let listKeyword: string | undefined;

  function pageExamMember(extra: MemberPageFields = {}, callback?: (reply: MemberReply) => void): void {
    if (loading.value || noData.value || noMore.value) return;
    loading.value = true;
    lastAsked = { extra, callback };
    const asked = pageNo.value;
    if (asked === 1) listKeyword = extra.keyword;
    const fields: ApiPageExamMemberFields = {
      examId: opts.examId(),
      pageNo: asked,
      pageSize: opts.pageSize(),
      ...extra,
    };
    if (listKeyword !== undefined) fields.keyword = listKeyword;
    const keyword = fields.keyword;
    const mine = generation;
    opts.send(fields, (reply) => {
      if (mine !== generation) return;
      loading.value = false;
      callback?.(reply);
      const body = reply?.data;
      failure.value = body && body.code === CODE_OK ? '' : (typeof body?.message === 'string' && body.message) || MESSAGE_NO_REPLY;
      if (body && body.code === CODE_OK) {
        const records = Array.isArray(body.data?.records) ? body.data.records : [];
        if (records.length === 0) {
          if (asked === 1) noData.value = true;
          else noMore.value = true;
          return;
        }
        examMemberList.value = [...examMemberList.value, ...records.map((r) => toCard(r, keyword || undefined))];
        if (asked === 1 && records.length < Number(opts.pageSize())) noMore.value = true;
        pageNo.value = asked + 1;
      }
      opts.onData?.(examMemberList.value);
    });
  }

  function resetData(): void {
    generation++;
    loading.value = false;
    noData.value = false;
    noMore.value = false;
    pageNo.value = 1;
    listKeyword = undefined;
    failure.value = '';
    examMemberList.value = [];
  }

  function retry(): void {
    pageExamMember(lastAsked.extra, lastAsked.callback);
  }

  function removeMember(id: MemberRecord['id']): void {
    examMemberList.value = examMemberList.value.filter((m) => String(m.id) !== String(id));
  }

  return { examMemberList, pageNo, loading, noData, noMore, failure, retry, pageExamMember, resetData, removeMember };
}
