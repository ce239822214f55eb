// The exam screen's clock: counts the exam length down from the attempt's creation on the service.
import { ref } from 'vue';
import { anchorServiceClock, countExamTime, secondsBetween, serviceNow, setSpendTime, type ExamTimer } from '@/services/clock';

export interface AttemptClockOptions {
  /** Exam length in minutes. */
  duration: () => number;
  /** No time left: the automatic hand-in. */
  onTimeUp: () => void;
}

export function useAttemptClock(opts: AttemptClockOptions) {
  const examTime = ref('00:00');
  const usedTime = ref(0);
  const createTimeStamp = ref(0);
  const hasLoad = ref(false);
  let timer: ExamTimer | undefined;

  function clearTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  // seconds used, measured in service time from the attempt's creation
  function elapsed(): number {
    return secondsBetween(createTimeStamp.value, serviceNow());
  }

  function countdown(): void {
    clearTimer();
    const duration = opts.duration();
    timer = countExamTime(
      duration,
      (text, left) => {
        examTime.value = text;
        usedTime.value = Math.floor(duration * 60) - left;
      },
      () => {
        timer = undefined;
        opts.onTimeUp();
      },
      createTimeStamp.value > 0 ? { elapsed } : {},
    );
  }

  /** First start, from the start reply's creation time and the service's time of the reply. */
  function start(data: { createTimeStamp?: number; nowStamp?: number }): void {
    const created = Number(data.createTimeStamp);
    if (Number.isFinite(created) && created > 0) {
      anchorServiceClock(data.nowStamp);
      createTimeStamp.value = created;
      const now = typeof data.nowStamp === 'number' ? data.nowStamp : serviceNow();
      setSpendTime(secondsBetween(created, now));
    }
    countdown();
    hasLoad.value = true;
  }

  /** Back from the background: the time away counts, so the time used is measured again. */
  function reStartTimer(): void {
    if (!hasLoad.value) return;
    if (createTimeStamp.value > 0) setSpendTime(elapsed());
    countdown();
  }

  return { examTime, usedTime, createTimeStamp, hasLoad, start, clearTimer, reStartTimer };
}

