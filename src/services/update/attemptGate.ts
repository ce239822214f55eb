// No update lands in the middle of an exam: while an attempt runs (its exam screen, or the closing screens
// before the hand-in, on the stack) an install waits; it goes on after the hand-in, or at the next launch.
import { attached, platform } from '@/platform';
import { ROUTE } from '@/routes';

/** What the console says while an update waits. */
export const UPDATE_HELD_TEXT = '更新包已下载并校验，考试结束后安装';
/** How often a waiting install looks again whether the attempt has ended. */
export const ATTEMPT_POLL_MS = 1000;

const bare = (route: string): string => route.replace(/^\/+/, '');
const EXAM = bare(ROUTE.questionList);
/** The end of the paper and the signature come before the hand-in; the result after it. */
const CLOSING = [ROUTE.answerResult, ROUTE.handSign].map(bare);

/** True while an attempt is under way on the stack. */
export function attemptRunning(): boolean {
  return platform()
    .nav.pages()
    .some((pg) => (bare(pg.route) === EXAM && !pg.options.analysis) || CLOSING.includes(bare(pg.route)));
}

const WAITING = Symbol('updateWaiting');
const waiting = (): { count: number } => attached(WAITING, () => ({ count: 0 }));

/** True while a verified update waits for an attempt to end. */
export function updateWaiting(): boolean {
  return waiting().count > 0;
}

/** Resolves once no attempt runs (at once when none does). */
export function whenNoAttempt(): Promise<void> {
  if (!attemptRunning()) return Promise.resolve();
  console.info(UPDATE_HELD_TEXT);
  const w = waiting();
  w.count += 1;
  return new Promise((resolve) => {
    const look = (): void => {
      if (attemptRunning()) {
        setTimeout(look, ATTEMPT_POLL_MS);
        return;
      }
      w.count -= 1;
      resolve();
    };
    setTimeout(look, ATTEMPT_POLL_MS);
  });
}
