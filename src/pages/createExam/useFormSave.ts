// The exam form's save: the checks with their marks, the payload, and where the form goes after it.
import { triggerRef } from 'vue';
import { debounce } from 'lodash-es';
import { CODE_OK, ROLE_OUTSIDE, STORE_QUESTION_BANK_LIST, STORE_USER } from '@/protocol';
import { routeUrl } from '@/routes';
import { platform } from '@/platform';
import { useAlive } from '@/platform/lifecycle';
import type { UserRecord } from '@/types/login';
import { apiSaveExam } from '@/utils/api';
import { checkSave, savePayload } from './form';
import type { ExamFormCore } from './formState';
import { NOTICE_MS } from './useFormSources';

export function useFormSave(core: ExamFormCore) {
  const p = platform();
  const alive = useAlive();
  const { form, marks, refusal, banks, jobs, editId, user, blocked } = core;
  let saving = false;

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

  return { onSubmit, dispose };
}
