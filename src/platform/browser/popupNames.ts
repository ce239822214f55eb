// Vant's pop-ups all say role="dialog": a toast is told instead as a status, a dialog is named by its title
// (or its message where it has none). Vant points aria-labelledby at the title's text, not at an element.

function text(el: Element | null): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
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
  const name = text(el.querySelector('.van-dialog__header')) || text(el.querySelector('.van-dialog__message'));
  if (!name || el.getAttribute('aria-label') === name) return false;
  el.removeAttribute('aria-labelledby');
  el.setAttribute('aria-label', name);
  el.setAttribute('aria-modal', 'true');
  return true;
}

/** Names every pop-up now in the document and every one added later; returns the stop. */
export function watchPopups(root: HTMLElement = document.body): () => void {
  const all = () => root.querySelectorAll<HTMLElement>('.van-popup').forEach((el) => namePopup(el));
  all();
  const observer = new MutationObserver(all);
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
