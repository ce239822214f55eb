// Reporting the time used while the attempt is open: on a change of question, every minute and on each
// return to the foreground. The reply tells the screen when the attempt was ended elsewhere (terminated
// by an administrator, the member removed), so that someone typing a long answer learns it at once.
import { CODE_ANSWER_REFUSED, CODE_PAPER_CLOSED } from '@/protocol';
import { closingRefusal } from '@/services/handIn';
import { apiRecordUsedTime } from '@/utils/api';

/** A running attempt reports its time at least this often. */
const TIME_REPORT_MS = 60000;

export interface TimeReportOptions {
  examId: () => string;
  usedTime: () => number;
  /** False once the screen is gone. */
  alive: () => boolean;
  /** The screen's timers, which die with it. */
  later: (ms: number, fn: () => void) => void;
  /** A hand-in is on its way or done: its own reply decides what happens. */
  handedIn: () => boolean;
  /** The attempt was ended elsewhere: stop the clock and the departure watch now. */
  onEnded: () => void;
}

export function useTimeReport(opts: TimeReportOptions) {
  let ticking = false;
  let ended = false;

  function report(): void {
    if (ended || !opts.examId() || opts.handedIn()) return;
    apiRecordUsedTime({ id: opts.examId(), usedTime: opts.usedTime() }, (reply) => {
      const code = reply.data?.code;
      if (code !== CODE_PAPER_CLOSED && code !== CODE_ANSWER_REFUSED) return;
      if (ended || !opts.alive() || opts.handedIn()) return;
      ended = true;
      ticking = false;
      opts.onEnded();
      closingRefusal(code, reply.data?.message, { later: opts.later });
    });
  }

  function tick(): void {
    if (!ticking) return;
    report();
    opts.later(TIME_REPORT_MS, tick);
  }

  return {
    report,
    /** Starts the minute reports (once). */
    start(): void {
      if (ticking || ended) return;
      ticking = true;
      opts.later(TIME_REPORT_MS, tick);
    },
    stop(): void {
      ticking = false;
    },
    /** The attempt was ended elsewhere; nothing restarts the clock any more. */
    ended: (): boolean => ended,
  };
}
