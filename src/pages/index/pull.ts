// The rules of the home's pull-down head and of its list's end line, apart from their drawing.
import { computed, onScopeDispose, ref, watch, type ComputedRef, type Ref } from 'vue';
import { afterPaint } from '@/utils/paint';

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading' | 'success';

/** What the head says in each state (the success text is the screen's). */
export const PULL_TEXT = { pulling: '下拉即可刷新...', loosing: '释放即可刷新...', loading: '加载中...' } as const;

/** The head's height, and the pull past which letting go refreshes. */
export const PULL_HEAD_PX = 50;

/** A finger's travel eased into the head's offset: past the head's height it pulls ever harder. */
export function easePull(travel: number, head = PULL_HEAD_PX): number {
  let d = travel;
  if (d > head) d = d < head * 2 ? head + (d - head) / 2 : head * 1.5 + (d - head * 2) / 4;
  return Math.round(d);
}

/** The head's state for an offset while the finger is down. */
export function pullStatusAt(offset: number, head = PULL_HEAD_PX): PullStatus {
  if (offset <= 0) return 'normal';
  return offset < head ? 'pulling' : 'loosing';
}

/** A move counts as a pull once it has gone 10 px, more down than across. */
export function isPullDown(dx: number, dy: number): boolean {
  return dy > 0 && Math.abs(dy) > Math.abs(dx) && Math.max(Math.abs(dx), Math.abs(dy)) >= 10;
}

/** Whether the list's end has come within `offset` px of the bottom of what scrolls it. */
export function endInReach(endTop: number, viewBottom: number, offset: number): boolean {
  return endTop - viewBottom <= offset;
}

/** The nearest ancestor that scrolls vertically; the window's page when none does. */
export function scrollParentOf(el: Element | null | undefined): Element | undefined {
  for (let node = el?.parentElement; node && node !== document.body && node !== document.documentElement; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return node;
  }
  return undefined;
}

/** How many rows of `rowPx` or more the window can show at once (at least two). */
export function screenfulOf(viewPx: number, rowPx: number): number {
  return Math.max(2, Math.ceil(viewPx / rowPx));
}

/**
 * The rows to draw: on the list's first drawing only a screenful, the rest once that frame has been painted,
 * so that what the person sees first is drawn first; every later change draws them all.
 */
export function firstScreenful<T>(rows: Ref<readonly T[]>, rowPx: number): ComputedRef<readonly T[]> {
  const limit = ref(typeof window === 'undefined' ? Infinity : screenfulOf(window.innerHeight, rowPx));
  let cancel: (() => void) | undefined;
  const stop = watch(
    () => rows.value.length > 0,
    (some) => {
      if (!some || cancel) return;
      cancel = afterPaint(() => {
        limit.value = Infinity;
        stop();
      }, true);
    },
    { immediate: true },
  );
  onScopeDispose(() => cancel?.());
  return computed(() => (rows.value.length > limit.value ? rows.value.slice(0, limit.value) : rows.value));
}
