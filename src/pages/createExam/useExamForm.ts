/** State and actions of the exam form, shared by the screen and its composition section. */
import { examFormState } from './formState';
import { useComposition } from './useComposition';
import { useFormFields } from './useFormFields';
import { useFormSave } from './useFormSave';
import { useFormSources } from './useFormSources';

export type { Which } from './useFormFields';

/**
 * The same core object goes to all four composables, so what one writes the others read: jobs set
 * by the job chooser are the jobs the save sends. Their results are spread last, so a repeated key
 * would silently replace an earlier one.
 */
export function useExamForm() {
  const core = examFormState();
  const { form, total, marks, refusal, banks, perTexts, jobs, headerTitle, locked, editId, hasBank } = core;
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
    hasBank,
    ...useFormFields(core),
    ...useComposition(core),
    ...useFormSources(core),
    ...useFormSave(core),
  };
}

export type ExamFormState = ReturnType<typeof useExamForm>;
