/** The bank chooser's own rules: the category picker's columns, the chosen node, the banks to add. */
import type { CategoryNode, QuestionBankRecord } from '@/types/trees';
import type { BankEntry } from '@/types';

/** Head node of the top level: every category. */
const ALL_CATEGORIES: CategoryNode = { id: '', name: '全部' };

/** The tree with "全部" at its head. */
export function withHead(tree: readonly CategoryNode[] | null | undefined): CategoryNode[] {
  return [ALL_CATEGORIES, ...(Array.isArray(tree) ? tree : [])];
}

const names = (nodes: readonly CategoryNode[] | undefined): string[] => (nodes ?? []).map((n) => n.name);

/**
 * The three columns of the picker for a top-level position and a second-level position:
 * all top-level names, the children of that node, the children of that child.
 */
export function categoryColumns(list: readonly CategoryNode[], first: number, second = 0): [string[], string[], string[]] {
  const top = list[first];
  return [names(list), names(top?.children), names(top?.children?.[second]?.children)];
}

/** The node a confirmed position a, b, c stands for: the deepest one that exists. */
export function chosenNode(list: readonly CategoryNode[], a: number, b: number, c: number): { name: string; code: string } {
  let node = list[a];
  const child = node?.children?.[b];
  if (child) {
    node = child;
    const grandchild = child.children?.[c];
    if (grandchild) node = grandchild;
  }
  return { name: node?.name ?? '', code: node?.code ?? '' };
}

/** The banks ticked on this screen, kept by id in the order ticked, so that a category change keeps them. */
export class Picks {
  private readonly byId = new Map<string, BankEntry>();

  has(id: BankEntry['id']): boolean {
    return this.byId.has(String(id));
  }

  toggle(bank: Pick<QuestionBankRecord, 'id' | 'title'>): void {
    const key = String(bank.id);
    if (this.byId.has(key)) this.byId.delete(key);
    else this.byId.set(key, { id: bank.id, title: bank.title, warn: false, per: 0 });
  }

  /** Ids of the ticked banks, as texts. */
  ids(): Set<string> {
    return new Set(this.byId.keys());
  }

  /** The form's list followed by the ticked banks, each once. */
  appendTo(formList: readonly BankEntry[]): BankEntry[] {
    const onForm = new Set(formList.map((b) => String(b.id)));
    return [...formList, ...[...this.byId.values()].filter((b) => !onForm.has(String(b.id)))];
  }
}

/** The banks of a page that the chooser shows: those not on the form already. */
export function shownBanks<T extends Pick<QuestionBankRecord, 'id'>>(records: readonly T[], onForm: ReadonlySet<string>): T[] {
  return records.filter((r) => !onForm.has(String(r.id)));
}
