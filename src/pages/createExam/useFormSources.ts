// Where the exam form's data comes from: the exam being edited, the person, the stored bank list, and the
// bank and job choosers it opens.
import { CHANNEL_FROM_OPENED, CHANNEL_FROM_OPENER, CODE_OK, STORE_NEW_EXAM, STORE_QUESTION_BANK_LIST, STORE_USER } from '@/protocol';
import { routeUrl } from '@/routes';
import { platform } from '@/platform';
import { useAlive, useScreenTimers } from '@/platform/lifecycle';
import type { JobChoice } from '@/types';
import { apiGetExamDetail, apiPersonInfo } from '@/utils/api';
import { readStoredBanks } from '@/services/bankList';
import { fromDefinition, newForm } from './form';
import type { ExamFormCore } from './formState';

/** How long a refusal stays up, and how long a failed edit load shows before the form goes back. */
export const NOTICE_MS = 2000;

export function useFormSources(core: ExamFormCore) {
  const p = platform();
  const alive = useAlive();
  const { later } = useScreenTimers();
  const { form, locked, perTexts, jobs, choice, headerTitle, editId, user, blocked, setBanks, recount } = core;

  function takeChoice(payload: unknown): void {
    const data = (payload as { data?: Partial<JobChoice> } | undefined)?.data;
    // An answer without a data object leaves the earlier choice and jobs as they are.
    if (!data || typeof data !== 'object') return;
    // The lists are copied, so a later push or splice on the chooser's own arrays does not reach
    // the form. A missing list becomes an empty one.
    choice.value = {
      selectItemList: Array.isArray(data.selectItemList) ? [...data.selectItemList] : [],
      searchHistoryList: Array.isArray(data.searchHistoryList) ? [...data.searchHistoryList] : [],
      currentIndexPath: data.currentIndexPath,
    };
    jobs.value = choice.value.searchHistoryList;
  }

  async function openJobChooser(): Promise<void> {
    if (locked.value) return;
    // The listener is passed along with the opening, so it is in place before the chooser can
    // answer. The current choice can only be sent afterwards, because the channel comes from the
    // opened page.
    const { eventChannel } = await p.nav.open(routeUrl('addGangWGongZ', {}), { events: { [CHANNEL_FROM_OPENED]: takeChoice } });
    eventChannel.emit(CHANNEL_FROM_OPENER, { data: choice.value });
  }

  function openBankChooser(): void {
    if (locked.value) return;
    void p.nav.open(routeUrl('chooseQuestion', {}));
  }

  function readBanks(): void {
    // The marker works once: it empties the stored bank list and is removed with it, so the next
    // call reads whatever has been stored since.
    if (p.store.get(STORE_NEW_EXAM) !== undefined) {
      p.store.remove(STORE_QUESTION_BANK_LIST);
      p.store.remove(STORE_NEW_EXAM);
      setBanks([], false);
      return;
    }
    setBanks(readStoredBanks(), false);
  }

  function loadExam(id: string): void {
    // The save returns early while this is set. It is cleared only after a successful load, so a
    // failed one cannot be saved over the exam during the wait before going back.
    blocked.value = true;
    // another exam's banks must never show while this one loads
    p.store.remove(STORE_QUESTION_BANK_LIST);
    setBanks([], false);
    p.notices.showLoading({ title: '加载中...', mask: true });
    void apiGetExamDetail({ examId: id }, (reply) => {
      p.notices.hideLoading();
      // The indicator is taken down before this check, so it also goes when the screen was left
      // during the request.
      if (!alive()) return;
      const body = reply.data;
      if (!body || body.code !== CODE_OK || !body.data || typeof body.data !== 'object') {
        p.notices.toast({ title: body?.message || '考试加载失败', icon: 'none', duration: NOTICE_MS });
        later(NOTICE_MS, () => void p.nav.back());
        return;
      }
      const loaded = fromDefinition(body.data, Date.now());
      // The fields are copied into the existing form object, because the other composables hold a
      // reference to that same object.
      Object.assign(form, loaded.form);
      recount();
      perTexts.value = {};
      setBanks(loaded.banks);
      jobs.value = loaded.jobs;
      if (!choice.value) choice.value = loaded.choice;
      locked.value = loaded.locked;
      blocked.value = false;
    });
  }

  function open(query: Record<string, string>): void {
    // This runs beside the exam load and nothing waits for it. If it fails, user stays unset and
    // the save falls back to the stored record.
    void apiPersonInfo({}, (reply) => {
      const body = reply.data;
      if (body?.code === CODE_OK && body.data && typeof body.data === 'object') {
        user.value = { ...body.data };
        p.store.set(STORE_USER, body.data);
      }
    });
    // Defaults are filled in before the id is looked at, so an edited exam also starts from a
    // complete form while its own values are on the way.
    Object.assign(form, newForm(Date.now()));
    recount();
    const id = query.id;
    if (id !== undefined && id !== '') {
      editId.value = id;
      headerTitle.value = '编辑考试';
      loadExam(id);
    }
  }

  return { openJobChooser, openBankChooser, readBanks, open };
}
