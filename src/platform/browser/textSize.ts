// The person's text size reaches the app as the root font size the WebView gives (16 px by default).
// Screens size text in design units (`--trpx`) or from the text scale, so that both follow it.

const DEFAULT_ROOT_FONT_PX = 16;

/** The text scale for a root font size: 1 at the default, 2 at 200 %; an unreadable size counts as the default. */
export function textScale(rootFontPx: number): number {
  return Number.isFinite(rootFontPx) && rootFontPx > 0 ? rootFontPx / DEFAULT_ROOT_FONT_PX : 1;
}

/** Keeps `--kstv-text-scale` on the root in step with the root font size, now and whenever it changes. */
export function followTextSize(doc: Document = document): () => void {
  const root = doc.documentElement;
  // a probe one root font wide reports every change of the root font size
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;overflow:hidden;left:0;top:0';
  doc.body.appendChild(probe);
  const apply = () => {
    const scale = textScale(parseFloat(getComputedStyle(root).fontSize));
    const text = String(Math.round(scale * 1000) / 1000);
    if (root.style.getPropertyValue('--kstv-text-scale') !== text) root.style.setProperty('--kstv-text-scale', text);
  };
  apply();
  const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(apply);
  observer?.observe(probe);
  return () => {
    observer?.disconnect();
    probe.remove();
  };
}
