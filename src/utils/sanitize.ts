import DOMPurify from 'dompurify';

const LENGTH = /^\s*\d+(\.\d+)?(px|%|em|rem|vw)?\s*$|^\s*auto\s*$/i;
const KEPT_STYLES = new Set(['width', 'max-width', 'height']);

let hooked = false;

function keepHarmlessStyles(node: Element): void {
  const style = node.getAttribute('style');
  if (style === null) return;
  const kept = style.split(';').flatMap((d) => {
    const [name, value] = d.split(':');
    if (!name || value === undefined) return [];
    const key = name.trim().toLowerCase();
    return KEPT_STYLES.has(key) && LENGTH.test(value) ? [`${key}:${value.trim()}`] : [];
  });
  if (kept.length) node.setAttribute('style', kept.join(';'));
  else node.removeAttribute('style');
}

/** Service HTML made safe to show: no scripts, handlers, outside-code URLs or layout-escaping styles. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', keepHarmlessStyles);
    hooked = true;
  }
  return DOMPurify.sanitize(String(html), { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'textarea', 'button'] });
}
