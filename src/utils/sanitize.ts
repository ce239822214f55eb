import DOMPurify from 'dompurify';
import { settings } from '@/config';

const LENGTH = /^\s*\d+(\.\d+)?(px|%|em|rem|vw)?\s*$|^\s*auto\s*$/i;
const KEPT_STYLES = new Set(['width', 'max-width', 'height']);
/** Shown where a picture from another host was taken out, so that the question still reads. */
const BLOCKED_PICTURE_TEXT = '图片无法显示';
const BLOCKED_PICTURE_CLASS = 'rich-text__blocked';

/** One sanitising: the origins its pictures may come from, and the pictures that get the stand-in text. */
interface Pass {
  allowed: ReadonlySet<string>;
  blocked: WeakSet<Element>;
}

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

function pageBase(): string {
  return typeof document === 'undefined' ? settings.kstv : document.baseURI;
}

/** A picture address the phone may fetch: one of the allowed origins (relative ones resolve to the app), or inline image data. */
function isAllowedPicture(address: string, origins: ReadonlySet<string>): boolean {
  const text = address.trim();
  if (text === '') return false;
  if (/^data:image\//i.test(text)) return true;
  let url: URL;
  try {
    url = new URL(text, pageBase());
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return origins.has(url.origin);
}

/** The entries of a `srcset`: an address, then its descriptors up to the next comma. */
function srcsetEntries(srcset: string): { url: string; descriptor: string }[] {
  const out: { url: string; descriptor: string }[] = [];
  let i = 0;
  const n = srcset.length;
  while (i < n) {
    while (i < n && (/\s/.test(srcset[i]!) || srcset[i] === ',')) i++;
    if (i >= n) break;
    let url = '';
    while (i < n && !/\s/.test(srcset[i]!)) url += srcset[i++];
    let descriptor = '';
    if (url.endsWith(',')) {
      url = url.replace(/,+$/, '');
    } else {
      let depth = 0;
      while (i < n && !(srcset[i] === ',' && depth === 0)) {
        if (srcset[i] === '(') depth++;
        else if (srcset[i] === ')') depth = Math.max(0, depth - 1);
        descriptor += srcset[i++];
      }
    }
    if (url !== '') out.push({ url, descriptor: descriptor.trim() });
  }
  return out;
}

/** Keeps the allowed entries of a `srcset`; false when none is left. */
function filterSrcset(node: Element, allowed: ReadonlySet<string>): boolean {
  const srcset = node.getAttribute('srcset');
  if (srcset === null) return false;
  const kept = srcsetEntries(srcset).filter((e) => isAllowedPicture(e.url, allowed));
  if (kept.length === 0) {
    node.removeAttribute('srcset');
    return false;
  }
  node.setAttribute('srcset', kept.map((e) => (e.descriptor ? `${e.url} ${e.descriptor}` : e.url)).join(', '));
  return true;
}

/**
 * Whatever the phone would fetch while showing the text (a picture, a poster, a media source, an old
 * `background` attribute) goes only to the allowed origins; a picture from elsewhere is marked for its
 * stand-in text.
 */
function keepOwnPictures(node: Element, { allowed, blocked }: Pass): void {
  if (node.hasAttribute('background') && !isAllowedPicture(node.getAttribute('background') ?? '', allowed)) {
    node.removeAttribute('background');
  }
  if (node.hasAttribute('poster') && !isAllowedPicture(node.getAttribute('poster') ?? '', allowed)) node.removeAttribute('poster');
  const tag = node.nodeName.toLowerCase();
  if (tag === 'img') {
    const src = node.getAttribute('src');
    const srcOk = src !== null && isAllowedPicture(src, allowed);
    const srcsetOk = filterSrcset(node, allowed);
    if (src !== null && !srcOk) node.removeAttribute('src');
    if (!srcOk && !(src === null && srcsetOk)) {
      node.removeAttribute('srcset');
      blocked.add(node);
    }
    return;
  }
  if (node.hasAttribute('srcset')) filterSrcset(node, allowed);
  const src = node.getAttribute('src');
  if (src !== null && !isAllowedPicture(src, allowed)) node.removeAttribute('src');
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address, pageBase()).origin;
  } catch {
    return undefined;
  }
}

/** The origins pictures may come from: the configured ones and the app's own page. */
function pictureOrigins(extra: readonly string[] = []): Set<string> {
  const out = new Set<string>();
  for (const a of [...settings.pictureOrigins, ...extra]) {
    const o = originOf(a);
    if (o && o !== 'null') out.add(o);
  }
  if (typeof location !== 'undefined' && location.origin !== 'null') out.add(location.origin);
  return out;
}

/**
 * Service HTML made safe to show: no scripts, handlers, outside-code URLs or layout-escaping styles, and no
 * picture fetched from a host of somebody else. `serviceUrl` is the service address in use, whose
 * origin may serve pictures too.
 */
export function sanitizeHtml(html: string | null | undefined, serviceUrl?: string): string {
  if (!html) return '';
  const pass: Pass = { allowed: pictureOrigins(serviceUrl ? [serviceUrl] : []), blocked: new WeakSet() };
  // the hook lives for this sanitising only, so that it sees this one's origins and nothing outlives it
  const hook = (node: Element) => {
    keepHarmlessStyles(node);
    keepOwnPictures(node, pass);
  };
  DOMPurify.addHook('afterSanitizeAttributes', hook);
  let fragment: DocumentFragment | null;
  try {
    fragment = DOMPurify.sanitize(String(html), {
      USE_PROFILES: { html: true },
      FORBID_TAGS: ['style', 'form', 'input', 'textarea', 'button'],
      RETURN_DOM_FRAGMENT: true,
    });
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes', hook);
  }
  if (!fragment) return '';
  for (const img of Array.from(fragment.querySelectorAll('img')).filter((i) => pass.blocked.has(i))) {
    const stand = img.ownerDocument.createElement('span');
    stand.className = BLOCKED_PICTURE_CLASS;
    stand.textContent = BLOCKED_PICTURE_TEXT;
    img.replaceWith(stand);
  }
  // <source> entries with nothing left would only make the browser guess
  for (const source of Array.from(fragment.querySelectorAll('source:not([src]):not([srcset])'))) source.remove();
  const box = fragment.ownerDocument.createElement('div');
  box.appendChild(fragment);
  return box.innerHTML;
}
