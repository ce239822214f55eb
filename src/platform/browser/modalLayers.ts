// Every layer over a screen (picker, sheet, dialog, poster) is a modal dialog: it takes the focus when it opens,
// keeps Tab inside, closes on Escape and on the back key, and gives the focus back to what opened it.
// Vant's pop-ups do none of this by themselves, so it is done here once for all of them.

/** A layer of our own (not a Vant pop-up) says it is open with this attribute. */
const LAYER_OPEN_ATTR = 'data-kstv-layer';
/** The control that closes a layer of our own. */
const LAYER_CLOSE_ATTR = 'data-kstv-close';

const LAYERS = `.van-popup:not(.van-toast), [${LAYER_OPEN_ATTR}]`;

/** What closes each kind of layer, in order of preference: the layer's own "cancel" comes first. */
const CLOSERS = [`[${LAYER_CLOSE_ATTR}]`, '.van-picker__cancel', '.van-action-sheet__cancel', '.van-action-sheet__close', '.van-popup__close-icon', '.van-dialog__cancel', '.van-dialog__confirm'];

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function isOpen(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  if (el.hasAttribute(LAYER_OPEN_ATTR)) return el.getAttribute(LAYER_OPEN_ATTR) === 'open';
  // a pop-up on its way out (its leave transition running) is closed already: the keyboard is not kept in it
  return el.style.display !== 'none' && ![...el.classList].some((c) => c.endsWith('-leave-active') || c.endsWith('-leave-from'));
}

function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[aria-hidden="true"], [hidden]') && getComputedStyle(el).visibility !== 'hidden' && getComputedStyle(el).display !== 'none',
  );
}

const PICKER_ITEM = 'van-picker-column__item';
// ids of the wheels' options only need to be unique in the one document there is
// eslint-disable-next-line no-restricted-syntax
let optionIds = 0;

/** A picker's wheels as listboxes that the arrow keys turn; each says the value it shows. */
function enhancePicker(layer: HTMLElement): void {
  const names = (layer.querySelector<HTMLElement>('[data-kstv-columns]')?.dataset.kstvColumns ?? '').split(',');
  const title = (layer.querySelector('.van-picker__title')?.textContent ?? '').trim();
  layer.querySelectorAll<HTMLElement>('.van-picker-column__wrapper').forEach((list, n) => {
    if (list.getAttribute('role') !== 'listbox') {
      list.setAttribute('role', 'listbox');
      list.tabIndex = 0;
      list.setAttribute('aria-label', names[n] || `${title}${n + 1}`);
      list.addEventListener('keydown', (e) => turnWheel(list, e));
    }
    let selected: HTMLElement | undefined;
    list.querySelectorAll<HTMLElement>(`.${PICKER_ITEM}`).forEach((item) => {
      if (item.getAttribute('role') !== 'option') {
        item.setAttribute('role', 'option');
        item.tabIndex = -1;
        item.id ||= `kstv-option-${++optionIds}`;
      }
      const on = item.classList.contains(`${PICKER_ITEM}--selected`);
      if (item.getAttribute('aria-selected') !== String(on)) item.setAttribute('aria-selected', String(on));
      if (item.classList.contains(`${PICKER_ITEM}--disabled`)) item.setAttribute('aria-disabled', 'true');
      if (on) selected = item;
    });
    if (selected && list.getAttribute('aria-activedescendant') !== selected.id) list.setAttribute('aria-activedescendant', selected.id);
  });
}

function turnWheel(list: HTMLElement, e: KeyboardEvent): void {
  const items = [...list.querySelectorAll<HTMLElement>(`.${PICKER_ITEM}`)];
  const at = items.findIndex((i) => i.classList.contains(`${PICKER_ITEM}--selected`));
  const step = { ArrowDown: 1, ArrowUp: -1, PageDown: 5, PageUp: -5, Home: -items.length, End: items.length }[e.key];
  if (step === undefined) return;
  e.preventDefault();
  e.stopPropagation();
  let to = Math.min(items.length - 1, Math.max(0, (at < 0 ? 0 : at) + step));
  // disabled values are passed over in the direction of travel
  while (items[to]?.classList.contains(`${PICKER_ITEM}--disabled`) && to > 0 && to < items.length - 1) to += step > 0 ? 1 : -1;
  if (to !== at) items[to]?.click();
}

interface Open {
  el: HTMLElement;
  opener: HTMLElement | null;
}

export interface ModalLayers {
  /** Closes the top layer, as its own cancel would; false when no layer is open. */
  closeTop: () => boolean;
  /** The layers open now, the top one last. */
  open: () => HTMLElement[];
  stop: () => void;
}

/** Moves the focus into a layer that opened: its wheel, else its first control that is not a closer. */
function takeFocus(el: HTMLElement): void {
  if (el.contains(document.activeElement)) return;
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  const first = el.querySelector<HTMLElement>('[role="listbox"]') ?? focusables(el).find((f) => !f.matches(CLOSERS.join(','))) ?? focusables(el)[0];
  (first ?? el).focus({ preventScroll: true });
}

/** A layer closed: the focus goes back to what opened it, when the focus was lost with the layer. */
function giveBack(layer: Open): void {
  const active = document.activeElement;
  const lost = !active || active === document.body || layer.el.contains(active) || !(active as HTMLElement).isConnected;
  if (!lost) return;
  const back = layer.opener;
  if (back?.isConnected) back.focus({ preventScroll: true });
}

/** Tab and Shift+Tab go round within the layer on top. */
function keepTabIn(el: HTMLElement, e: KeyboardEvent): void {
  const list = focusables(el);
  if (list.length === 0) {
    e.preventDefault();
    el.focus();
    return;
  }
  const at = list.indexOf(document.activeElement as HTMLElement);
  if (at === -1 || (e.shiftKey && at === 0) || (!e.shiftKey && at === list.length - 1)) {
    e.preventDefault();
    (e.shiftKey ? list[list.length - 1] : list[0])?.focus();
  }
}

/** Watches `root` for layers opening and closing, and handles the keyboard for the top one. */
export function watchModalLayers(root: HTMLElement = document.body): ModalLayers {
  let stack: Open[] = [];

  function scan(): void {
    const shown = [...root.querySelectorAll<HTMLElement>(LAYERS)].filter(isOpen);
    const closed = stack.filter((s) => !shown.includes(s.el));
    stack = stack.filter((s) => shown.includes(s.el));
    for (const el of shown) {
      if (el.querySelector('.van-picker-column__wrapper')) enhancePicker(el);
      if (stack.some((s) => s.el === el)) continue;
      const active = document.activeElement;
      const opener = active instanceof HTMLElement && active !== document.body && !el.contains(active) ? active : null;
      // a layer opened from a layer on its way out (a time picker after the date picker) returns where that one would
      stack.push({ el, opener: [...stack, ...closed].find((s) => s.el.contains(opener))?.opener ?? opener });
      el.setAttribute('aria-modal', 'true');
      if (!el.getAttribute('role')) el.setAttribute('role', 'dialog');
      takeFocus(el);
    }
    // the focus goes back to the opener when no layer is left or the opener lies in one still open;
    // otherwise it stays with the layer now on top
    for (const c of closed.reverse()) {
      if (stack.length === 0 || stack.some((s) => s.el.contains(c.opener))) giveBack(c);
      else takeFocus(stack[stack.length - 1]!.el);
    }
  }

  function top(): HTMLElement | undefined {
    return stack.at(-1)?.el;
  }

  function closeTop(): boolean {
    const el = top();
    if (!el) return false;
    const closer = CLOSERS.map((sel) => el.querySelector<HTMLElement>(sel)).find((c) => c && !c.hasAttribute('disabled'));
    if (closer) closer.click();
    else {
      // a pop-up with no cancel of its own closes as a tap beside it would
      const overlay = el.previousElementSibling;
      if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) overlay.click();
      else return false;
    }
    return true;
  }

  function onKey(e: KeyboardEvent): void {
    const el = top();
    if (!el) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeTop();
      return;
    }
    if (e.key === 'Tab') keepTabIn(el, e);
  }

  // a tap or a focus move behind an open layer is pulled back into it
  function onFocusIn(e: FocusEvent): void {
    const el = top();
    if (el && e.target instanceof Node && !el.contains(e.target) && !(e.target as HTMLElement).closest?.(LAYERS)) takeFocus(el);
  }

  const observer = new MutationObserver(scan);
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', LAYER_OPEN_ATTR] });
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn, true);
  scan();

  return {
    closeTop,
    open: () => stack.map((s) => s.el),
    stop: () => {
      observer.disconnect();
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
    },
  };
}
