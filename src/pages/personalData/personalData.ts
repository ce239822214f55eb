// Rules of the personal data form: the two cascaded pickers, the pre-fill from `tenantInfo`, the save checks.
import type { Id } from '@/types/envelope';
import type { EnterpriseNode, ProfessionNode } from '@/types/trees';
import { isCardNo } from '@/utils/format';

export const COMPANY_PROMPT = '请选择企业/单位';
export const PROFESSION_PROMPT = '选择工种';

/** Company and job type as `tenantInfo` carries them: "<unit>-<job type>". */
export function splitTenantInfo(info: string): { company: string; profession: string } | undefined {
  const at = info.indexOf('-');
  if (at < 0) return undefined;
  const rest = info.slice(at + 1);
  const next = rest.indexOf('-');
  return { company: info.slice(0, at), profession: next < 0 ? rest : rest.slice(0, next) };
}

const names = (list: { name: string }[] | undefined): string[] => (list ?? []).map((n) => n.name);

/** The enterprise picker's two columns with enterprise n in the first. */
export function enterpriseColumns(list: EnterpriseNode[], n: number): [string[], string[]] {
  return [names(list), names(list[n]?.children)];
}

/** Enterprise i, unit j: the shown text and the chosen unit; nothing when the enterprise has no units. */
export function confirmCompany(list: EnterpriseNode[], i: number, j: number): { company: string; tenantId: Id } | undefined {
  const enterprise = list[i];
  const unit = enterprise?.children?.[j];
  if (!enterprise || !unit || unit.id === undefined) return undefined;
  return { company: `${enterprise.fullName ?? enterprise.name}/${unit.name}`, tenantId: unit.id };
}

/** The job type picker's three columns: the categories, category n's subcategories, and subcategory m's job types. */
export function professionColumns(list: ProfessionNode[], n: number, m: number): [string[], string[], string[]] {
  const subs = list[n]?.children;
  return [names(list), names(subs), names(subs?.[m]?.children)];
}

export function confirmProfession(
  list: ProfessionNode[],
  i: number,
  j: number,
  k: number,
): { profession: string; professionId: Id } | undefined {
  const job = list[i]?.children?.[j]?.children?.[k];
  if (!job || job.id === undefined) return undefined;
  return { profession: job.name, professionId: job.id };
}

export interface FormFields {
  company: string;
  departName: string;
  profession: string;
  name: string;
  idCard: string;
}

/** The first failing check of a save, in the order the form is read, or nothing. */
export function firstFailure(f: FormFields): string | undefined {
  if (f.company === COMPANY_PROMPT) return COMPANY_PROMPT;
  if (f.departName.trim() === '') return '请输入所属部门';
  if (f.profession === PROFESSION_PROMPT) return PROFESSION_PROMPT;
  if (f.name.trim() === '') return '请输入姓名';
  if (!isCardNo(f.idCard)) return '请输入正确身份证号';
  return undefined;
}
