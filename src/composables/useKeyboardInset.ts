// The on-screen keyboard: how much of the bottom of the layout it covers (the visual viewport is shorter
// than the window), and a scroll that keeps the field being typed in above it.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

interface ViewportLike {
  height: number;
  offsetTop: number;
}

/** Pixels at the bottom of the window hidden by the keyboard (0 when it is closed). */
export function keyboardInset(windowHeight: number, vv: ViewportLike | null | undefined): number {
  if (!vv) return 0;
  const hidden = windowHeight - vv.height - vv.offsetTop;
  // a browser's bars and rounding shift the viewport by a few pixels; a keyboard is far taller
  return hidden > 80 ? Math.round(hidden) : 0;
}

/**
 * How far to scroll a container so that the field lies within the visible band [top, bottom] with a margin:
 * positive scrolls down. A field taller than the band shows its top.
 */
export function scrollToShow(field: { top: number; bottom: number }, band: { top: number; bottom: number }, margin = 12): number {
  const room = band.bottom - band.top - 2 * margin;
  if (field.bottom - field.top > room || field.top < band.top + margin) return field.top - (band.top + margin);
  if (field.bottom > band.bottom - margin) return field.bottom - (band.bottom - margin);
  return 0;
}

export interface KeyboardInset {
  /** Pixels the keyboard covers. */
  inset: Ref<number>;
  /** Scrolls the field's scroll container so that the field is above the keyboard. */
  reveal: (field: HTMLElement) => void;
}

function scroller(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

export function useKeyboardInset(): KeyboardInset {
  const inset = ref(0);

  function visibleBand(): { top: number; bottom: number } {
    const vv = window.visualViewport;
    return vv ? { top: vv.offsetTop, bottom: vv.offsetTop + vv.height } : { top: 0, bottom: window.innerHeight };
  }

  function reveal(field: HTMLElement): void {
    const box = scroller(field);
    if (!box) return;
    const r = field.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    const band = visibleBand();
    const by = scrollToShow({ top: r.top, bottom: r.bottom }, { top: Math.max(band.top, b.top), bottom: Math.min(band.bottom, b.bottom) });
    if (by !== 0) box.scrollTop += by;
  }

  function measure(): void {
    inset.value = keyboardInset(window.innerHeight, window.visualViewport);
    const active = document.activeElement;
    if (inset.value > 0 && active instanceof HTMLElement && /^(INPUT|TEXTAREA)$/.test(active.tagName)) {
      // after the layout has taken the new inset
      requestAnimationFrame(() => reveal(active));
    }
  }

  onMounted(() => {
    window.visualViewport?.addEventListener('resize', measure);
    window.visualViewport?.addEventListener('scroll', measure);
    measure();
  });
  onBeforeUnmount(() => {
    window.visualViewport?.removeEventListener('resize', measure);
    window.visualViewport?.removeEventListener('scroll', measure);
  });

  return { inset, reveal };
}
