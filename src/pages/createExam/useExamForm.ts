/** State and actions of the exam form, shared by the screen and its composition section. */
import { reactive, ref, shallowRef, triggerRef } from 'vue';
import { debounce } from 'lodash-es';
import {
  CHANNEL_FROM_OPENED,
  CHANNEL_FROM_OPENER,
  CODE_OK,
  ROLE_OUTSIDE,
  STORE_NEW_EXAM,
  STORE_QUESTION_BANK_LIST,
  STORE_USER,
} from '@/protocol';
import { routeUrl } from '@/routes';
import { platform } from '@/platform';
import { useAlive, useScreenTimers } from '@/platform/lifecycle';
import type { ExamWay } from '@/types/exam';
import type { UserRecord } from '@/types/login';
import type { JobTypeNode } from '@/types/trees';
import { apiGetExamDetail, apiPersonInfo, apiSaveExam } from '@/utils/api';
import {
  AUTO_REVIEW_WARNING,
  checkSave,
  countValue,
  FILL_BLANK_LINES,
  fromDefinition,
  newForm,
  percentValue,
  savePayload,
  totalScore,
  VIEW_ANALYSIS_LINES,
  withDate,
  withTime,
  type BankEntry,
  type CountField,
  type FormFields,
  type JobChoice,
  type MarkField,
  type ScoreField,
} from './form';

/** How long a refusal stays up, and how long a failed edit load shows before the form goes back. */
export const NOTICE_MS = 2000;

/** The stored bank list; anything that is not a list of entries reads as empty. */
export function readStoredBanks(): BankEntry[] {
  const v = platform().store.get<unknown>(STORE_QUESTION_BANK_LIST);
  if (!Array.isArray(v)) return [];
  return v
    .filter((e): e is BankEntry => !!e && typeof e === 'object' && 'id' in e)
    .map((e) => ({ id: e.id, title: String(e.title ?? ''), warn: !!e.warn, per: percentValue(String(e.per ?? 0)) }));
}

export type Which = 'start' | 'end';

export function useExamForm() {
  const p = platform();
  const alive = useAlive();
  const { later } = useScreenTimers();
  const form = reactive<FormFields>(newForm(Date.now()));
  const total = ref(totalScore(form));
  const marks = reactive(new Set<MarkField>());
  // the reason of the last refused save, which the marked fields point at
  const refusal = ref('');
  // the lists are swapped whole on every change: 500 rows stay cheap
  const banks = shallowRef<BankEntry[]>([]);
  /** Ids of the banks on the form. */
  let bankIds = new Set<string>();
  /** Percentages as typed, so that "5." stays on screen while its number is 5. */
  const perTexts = shallowRef<Record<string, string>>({});
  const jobs = shallowRef<JobTypeNode[]>([]);
  let choice: JobChoice | '' = '';
  const headerTitle = ref('新建考试');
  const locked = ref(false);
  const editId = ref<string | undefined>(undefined);
  const user = shallowRef<UserRecord | undefined>(undefined);
  /** An edit load is out, or failed: nothing may be saved over the exam. */
  const blocked = ref(false);
  let saving = false;

  function setBanks(list: BankEntry[], write = true): void {
    banks.value = list;
    bankIds = new Set(list.map((b) => String(b.id)));
    if (write) p.store.set(STORE_QUESTION_BANK_LIST, list);
  }

  function recount(): void {
    total.value = totalScore(form);
  }

  function unmark(field: MarkField, value: string | number): void {
    if (String(value).trim() !== '') marks.delete(field);
  }

  function setText(field: 'title' | 'duration' | 'limitTimes' | 'qualifiedScore', value: string): void {
    if (field === 'qualifiedScore' && locked.value) return;
    form[field] = value;
    unmark(field, value);
  }

  function setCount(field: CountField, text: string): void {
    if (locked.value) return;
    form[field] = countValue(text);
    unmark(field, form[field]);
    recount();
  }

  function setScore(field: ScoreField, text: string): void {
    if (locked.value) return;
    form[field] = text;
    unmark(field, text);
    recount();
  }

  function setPaperMode(way: ExamWay): void {
    if (locked.value) return;
    form.examWay = way;
  }

  function setPercent(id: BankEntry['id'], text: string): void {
    if (locked.value) return;
    perTexts.value = { ...perTexts.value, [String(id)]: text };
    setBanks(banks.value.map((b) => (b.id === id ? { ...b, per: percentValue(text), warn: false } : b)));
  }

  function removeBank(id: BankEntry['id']): void {
    if (locked.value) return;
    setBanks(banks.value.filter((b) => b.id !== id));
  }

  function hasBank(id: BankEntry['id']): boolean {
    return bankIds.has(String(id));
  }

  function removeJob(id: JobTypeNode['id']): void {
    if (locked.value) return;
    jobs.value = jobs.value.filter((j) => j.id !== id);
    const ids = jobs.value.map((j) => j.id);
    if (choice) choice = { ...choice, searchHistoryList: jobs.value, selectItemList: ids };
  }

  function takeChoice(payload: unknown): void {
    const data = (payload as { data?: Partial<JobChoice> } | undefined)?.data;
    if (!data || typeof data !== 'object') return;
    choice = {
      selectItemList: Array.isArray(data.selectItemList) ? [...data.selectItemList] : [],
      searchHistoryList: Array.isArray(data.searchHistoryList) ? [...data.searchHistoryList] : [],
      currentIndexPath: data.currentIndexPath,
    };
    jobs.value = choice.searchHistoryList;
  }

  async function openJobChooser(): Promise<void> {
    if (locked.value) return;
    const { eventChannel } = await p.nav.open(routeUrl('addGangWGongZ', {}), { events: { [CHANNEL_FROM_OPENED]: takeChoice } });
    eventChannel.emit(CHANNEL_FROM_OPENER, { data: choice });
  }

  function openBankChooser(): void {
    if (locked.value) return;
    void p.nav.open(routeUrl('chooseQuestion', {}));
  }

  // ---- the first card ----

  function pickDate(which: Which, date: readonly string[]): void {
    if (form.openEnded) {
      // a window replaces "长期有效": both ends start from the new-exam window
      const fresh = newForm(Date.now());
      form.startTime = fresh.startTime;
      form.endTime = fresh.endTime;
      form.openEnded = false;
    }
    if (which === 'start') form.startTime = withDate(form.startTime, date);
    else form.endTime = withDate(form.endTime, date);
  }

  function pickTime(which: Which, time: string): void {
    if (which === 'start') form.startTime = withTime(form.startTime, time);
    else form.endTime = withTime(form.endTime, time);
  }

  function chooseAnalysis(line: number): void {
    const l = VIEW_ANALYSIS_LINES[line];
    if (!l) return;
    form.analysisIndex = line;
    form.viewAnalysis = l.code;
  }

  async function autoReviewWarning(): Promise<boolean> {
    const r = await p.notices.modal({ title: '', content: AUTO_REVIEW_WARNING, showCancel: false, confirmText: '我知道了' });
    return r.confirm;
  }

  async function chooseFillBlank(line: number): Promise<void> {
    const code = FILL_BLANK_LINES[line]?.code;
    if (code === 0) form.fillBlankType = 0;
    else if (code === 1 && (await autoReviewWarning())) form.fillBlankType = 1;
  }

  // ---- opening ----

  function readBanks(): void {
    if (p.store.get(STORE_NEW_EXAM) !== undefined) {
      p.store.remove(STORE_QUESTION_BANK_LIST);
      p.store.remove(STORE_NEW_EXAM);
      setBanks([], false);
      return;
    }
    setBanks(readStoredBanks(), false);
  }

  function loadExam(id: string): void {
    blocked.value = true;
    // another exam's banks must never show while this one loads
    p.store.remove(STORE_QUESTION_BANK_LIST);
    setBanks([], false);
    p.notices.showLoading({ title: '加载中...', mask: true });
    void apiGetExamDetail({ examId: id }, (reply) => {
      p.notices.hideLoading();
      if (!alive()) return;
      const body = reply.data;
      if (!body || body.code !== CODE_OK || !body.data || typeof body.data !== 'object') {
        p.notices.toast({ title: body?.message || '考试加载失败', icon: 'none', duration: NOTICE_MS });
        later(NOTICE_MS, () => void p.nav.back());
        return;
      }
      const loaded = fromDefinition(body.data, Date.now());
      Object.assign(form, loaded.form);
      recount();
      perTexts.value = {};
      setBanks(loaded.banks);
      jobs.value = loaded.jobs;
      if (!choice) choice = loaded.choice;
      locked.value = loaded.locked;
      blocked.value = false;
    });
  }

  function open(query: Record<string, string>): void {
    void apiPersonInfo({}, (reply) => {
      const body = reply.data;
      if (body?.code === CODE_OK && body.data && typeof body.data === 'object') {
        user.value = { ...body.data };
        p.store.set(STORE_USER, body.data);
      }
    });
    Object.assign(form, newForm(Date.now()));
    recount();
    const id = query.id;
    if (id !== undefined && id !== '') {
      editId.value = id;
      headerTitle.value = '编辑考试';
      loadExam(id);
    }
  }

  // ---- the save ----

  function tenantId(): UserRecord['tenantId'] {
    // before the person record arrives the stored user stands in; the service uses the token's person anyway
    return user.value ? user.value.tenantId : p.store.get<UserRecord>(STORE_USER)?.tenantId;
  }

  function save(): void {
    if (saving || blocked.value) return;
    marks.delete('qualifiedScore');
    const result = checkSave(form, banks.value, jobs.value);
    for (const m of result.marks) marks.add(m);
    if (result.bankWarn.some(Boolean)) {
      banks.value = banks.value.map((b, i) => (result.bankWarn[i] ? { ...b, warn: true } : b));
      triggerRef(banks);
    }
    if (result.notice) p.notices.toast({ title: result.notice, icon: 'none' });
    refusal.value = result.ok ? '' : (result.notice ?? '');
    if (!result.ok) return;
    saving = true;
    p.notices.showLoading({ title: '加载中...', mask: true });
    void apiSaveExam(savePayload(form, banks.value, jobs.value, tenantId(), editId.value), (reply) => {
      saving = false;
      p.notices.hideLoading();
      const body = reply.data;
      if (body?.code !== CODE_OK) {
        p.notices.toast({ title: body?.message ?? '', icon: 'none', duration: NOTICE_MS });
        return;
      }
      p.store.remove(STORE_QUESTION_BANK_LIST);
      // a form left while its save was out moves nothing
      if (!alive()) return;
      if (editId.value !== undefined) {
        void p.nav.back();
        return;
      }
      const stored = p.store.get<UserRecord>(STORE_USER);
      const id = String(body.data ?? '');
      // roles compare loosely: "999" is the outside person too
      const outside = stored !== undefined && Number(stored.roleId) === ROLE_OUTSIDE;
      void p.nav.replace(outside ? routeUrl('examDetail', { id }) : routeUrl('examDetailAdmin', { id }));
    });
  }

  /** Taps that arrive before the deferred call runs make one save. */
  const onSubmit = debounce(save, 0);

  function dispose(): void {
    onSubmit.cancel();
  }

  return {
    form,
    total,
    marks,
    refusal,
    banks,
    perTexts,
    jobs,
    headerTitle,
    locked,
    editId,
    setText,
    setCount,
    setScore,
    setPaperMode,
    setPercent,
    removeBank,
    hasBank,
    removeJob,
    openJobChooser,
    openBankChooser,
    pickDate,
    pickTime,
    chooseAnalysis,
    chooseFillBlank,
    autoReviewWarning,
    readBanks,
    open,
    onSubmit,
    dispose,
  };
}

export type ExamFormState = ReturnType<typeof useExamForm>;
