// Vant's pop-ups all say role="dialog": a toast is told instead as a status, a dialog is named by its title
// (or its message where it has none). Vant points aria-labelledby at the title's text, not at an element.

function text(el: Element | null): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The words a pop-up says of itself: a dialog's title or message, a sheet's or picker's title. */
const OWN_NAME = ['.van-dialog__header', '.van-dialog__message', '.van-action-sheet__header', '.van-action-sheet__description', '.van-picker__title'];

/** A sheet or panel that says nothing of itself is a choice to be made. */
const FALLBACK_NAME = '请选择';

/** The backdrop that closes a pop-up when tapped is named as what it does. */
export function nameOverlay(el: HTMLElement): boolean {
  if (el.getAttribute('role') !== 'button' || el.hasAttribute('aria-label')) return false;
  el.setAttribute('aria-label', '关闭');
  return true;
}

/** Gives one pop-up the role and name it needs; returns whether it changed anything. */
export function namePopup(el: HTMLElement): boolean {
  if (el.getAttribute('role') !== 'dialog') return false;
  if (el.classList.contains('van-toast')) {
    // a notice that needs no answer: read out, not entered
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.removeAttribute('aria-labelledby');
    el.removeAttribute('tabindex');
    return true;
  }
  let name = '';
  for (const sel of OWN_NAME) name ||= text(el.querySelector(sel));
  // a sheet without a title of its own is named by the screen, after the field it fills
  name ||= el.dataset.kstvName ?? '';
  // a dialog with no words at all stays unnamed; a sheet or a panel of choices is a choice
  if (!name && !el.classList.contains('van-dialog')) name = FALLBACK_NAME;
  if (!name || el.getAttribute('aria-label') === name) return false;
  el.removeAttribute('aria-labelledby');
  el.setAttribute('aria-label', name);
  el.setAttribute('aria-modal', 'true');
  return true;
}

/** Names every pop-up now in the document and every one added later; returns the stop. */
export function watchPopups(root: HTMLElement = document.body): () => void {
  const all = () => {
    root.querySelectorAll<HTMLElement>('.van-popup').forEach((el) => namePopup(el));
    root.querySelectorAll<HTMLElement>('.van-overlay').forEach((el) => nameOverlay(el));
  };
  all();
  const observer = new MutationObserver(all);
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
