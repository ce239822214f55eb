// The exam clock told to the person at five and at one minute left: said once by a polite live region,
// shown for a few seconds as a notice that leaves the paper free to answer.
import { ref, watch, type Ref } from 'vue';
import { clockSeconds, timeNotice } from './timeNotice';

const TIME_NOTICE_SHOWN_MS = 4000;

export function useTimeNotice(clockText: Ref<string>, later: (ms: number, fn: () => void) => void) {
  /** Text of the live region: changes only at the moments told. */
  const spoken = ref('');
  /** The visible notice, empty when hidden. */
  const shown = ref('');
  let seq = 0;

  watch(clockText, (now, before) => {
    const said = timeNotice(clockSeconds(before), clockSeconds(now));
    if (!said) return;
    spoken.value = said;
    shown.value = said;
    const mine = ++seq;
    later(TIME_NOTICE_SHOWN_MS, () => {
      if (mine === seq) shown.value = '';
    });
  });

  return { spoken, shown };
}
