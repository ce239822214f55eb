/** The job-type chooser's own rules: the choice it holds, the rows it shows, and what it hands back. */
import type { Id } from '@/types/envelope';
import type { JobTypeNode, ProfessionNode } from '@/types/trees';
import type { IndexPath, JobChoice } from '@/types';

export const FIRST_ROW: IndexPath = { section: 0, row: 0 };

/** A job type that can be chosen: it is bound to a question bank. */
export function choosable(job: Pick<JobTypeNode, 'qbBind'>): boolean {
  return job.qbBind === true || job.qbBind === 1;
}

/** The job types of a tree row, each with its row's full name; none when the row is not in the tree. */
export function rowJobs(tree: readonly ProfessionNode[], path: IndexPath): JobTypeNode[] {
  const row = tree[path.section]?.children?.[path.row];
  if (!row) return [];
  return (row.children ?? [])
    .filter((j): j is ProfessionNode & { id: Id } => j.id !== undefined && j.id !== null)
    .map((j) => ({ id: j.id, name: j.name, qbBind: j.qbBind, fullName: row.fullName ?? row.name }));
}

const sameId = (a: Id, b: Id): boolean => String(a) === String(b);

/** The choice the chooser holds while it is open. */
export class JobSelection {
  selectItemList: Id[] = [];
  searchHistoryList: JobTypeNode[] = [];
  currentIndexPath: IndexPath = { ...FIRST_ROW };

  /** Takes what the opener sent: each part present replaces the chooser's own. */
  receive(data: Partial<JobChoice> | '' | null | undefined): void {
    if (!data || typeof data !== 'object') return;
    if (Array.isArray(data.selectItemList)) this.selectItemList = [...data.selectItemList];
    if (Array.isArray(data.searchHistoryList)) this.searchHistoryList = data.searchHistoryList.map((j) => ({ ...j }));
    const path = data.currentIndexPath;
    if (path && Number.isInteger(path.section) && Number.isInteger(path.row)) this.currentIndexPath = { section: path.section, row: path.row };
  }

  isSel(id: Id): boolean {
    return this.selectItemList.some((s) => sameId(s, id));
  }

  /** Chooses or unchooses a job type; one that cannot be chosen is left alone. */
  tap(job: JobTypeNode): void {
    if (!choosable(job)) return;
    if (this.isSel(job.id)) this.drop(job.id);
    else {
      this.searchHistoryList = [...this.searchHistoryList, { ...job, isSel: 1 }];
      this.selectItemList = [...this.selectItemList, job.id];
    }
  }

  /** Closes the chip at a position of the chosen list. */
  closeChip(index: number): void {
    const entry = this.searchHistoryList[index];
    if (!entry) return;
    this.searchHistoryList = this.searchHistoryList.filter((_, i) => i !== index);
    this.selectItemList = this.selectItemList.filter((s) => !sameId(s, entry.id));
  }

  clear(): void {
    this.searchHistoryList = [];
    this.selectItemList = [];
    this.currentIndexPath = { ...FIRST_ROW };
  }

  /** What goes back to the form as the chooser closes. */
  handBack(): JobChoice & { currentIndexPath: IndexPath } {
    return {
      selectItemList: [...this.selectItemList],
      currentIndexPath: { ...this.currentIndexPath },
      searchHistoryList: this.searchHistoryList.map((j) => ({ ...j })),
    };
  }

  private drop(id: Id): void {
    this.searchHistoryList = this.searchHistoryList.filter((j) => !sameId(j.id, id));
    this.selectItemList = this.selectItemList.filter((s) => !sameId(s, id));
  }
}
