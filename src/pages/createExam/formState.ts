// The exam form's state, shared by the pieces of the form: the fields, the paper composition, where the
// form's data comes from, and the save.
import { reactive, ref, shallowRef } from 'vue';
import { STORE_QUESTION_BANK_LIST } from '@/protocol';
import { platform } from '@/platform';
import type { UserRecord } from '@/types/login';
import type { BankEntry, JobChoice, JobTypeNode } from '@/types';
import { newForm, totalScore, type FormFields, type MarkField } from './form';

export function examFormState() {
  const p = platform();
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
  /** The post/job choice as the job chooser last handed it over (or the loaded exam gave it). */
  const choice: { value: JobChoice | '' } = { value: '' };
  const headerTitle = ref('新建考试');
  const locked = ref(false);
  const editId = ref<string | undefined>(undefined);
  const user = shallowRef<UserRecord | undefined>(undefined);
  /** An edit load is out, or failed: nothing may be saved over the exam. */
  const blocked = ref(false);

  function setBanks(list: BankEntry[], write = true): void {
    banks.value = list;
    bankIds = new Set(list.map((b) => String(b.id)));
    if (write) p.store.set(STORE_QUESTION_BANK_LIST, list);
  }

  function hasBank(id: BankEntry['id']): boolean {
    return bankIds.has(String(id));
  }

  function recount(): void {
    total.value = totalScore(form);
  }

  function unmark(field: MarkField, value: string | number): void {
    if (String(value).trim() !== '') marks.delete(field);
  }

  return { form, total, marks, refusal, banks, perTexts, jobs, choice, headerTitle, locked, editId, user, blocked, setBanks, hasBank, recount, unmark };
}

export type ExamFormCore = ReturnType<typeof examFormState>;
