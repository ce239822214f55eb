// The exam screen's hand-ins: by hand, forced by departures, and at the end of the time.
import { platform } from '@/platform';
import type { ScreenTimers } from '@/platform/lifecycle';
import type { Id, SelectAnswer } from '@/types';
import { BACK_AFTER_REFUSAL_MS, clearAndToResult, submitExam, type HandInOutcome } from '@/services/handIn';

/** The time-up notice comes this long after the time-out (and never before the hand-in's reply). */
export const TIMEOUT_NOTICE_MS = 1000;

export interface ExamHandInOptions {
  examId: () => string;
  /** Exam length in minutes. */
  duration: () => number;
  handSign: () => number;
  /** The attempt's result id as the record holds it now. */
  resultId: () => Id;
  /** The in-memory record, with text typed but not yet confirmed, so that nothing typed is lost. */
  record: () => SelectAnswer;
  /** Sends the answers still waiting. */
  flushAnswers: () => void;
  alive: () => boolean;
  timers: ScreenTimers;
  /** Asks again for the forced hand-in. */
  askAgain: () => void;
}

export function useExamHandIn(opts: ExamHandInOptions) {
  const { notices } = platform();

  function handIn(moveOn: boolean): Promise<HandInOutcome> {
    // a pending answer goes out first, so that its reply cannot land on the hand-in's indicator
    opts.flushAnswers();
    return submitExam({
      examId: opts.examId(),
      record: opts.record(),
      duration: opts.duration(),
      handSign: opts.handSign(),
      moveOn,
      skipSign: true,
    });
  }

  /** The departure limit is reached: the attempt is handed in and the person moves on to the result. */
  async function forced(): Promise<void> {
    const outcome = await handIn(true);
    // the limit stays reached: the person is asked to hand in again
    if ((outcome === 'refused' || outcome === 'noReply') && opts.alive()) opts.timers.later(BACK_AFTER_REFUSAL_MS, opts.askAgain);
  }

  /** No time left: the attempt is handed in and the person is told, then offered the result. */
  async function timeUp(): Promise<void> {
    const id = opts.resultId();
    const outcome = handIn(false);
    await Promise.all([outcome, opts.timers.wait(TIMEOUT_NOTICE_MS)]);
    if (!opts.alive()) return;
    const answer = await notices.modal({
      title: '提示',
      content: '考试倒计时结束，系统已自动交卷',
      confirmText: '查看结果',
      showCancel: false,
    });
    if (answer.confirm && opts.alive()) void clearAndToResult(id);
  }

  return { handIn, forced, timeUp };
}
