/** Height of the header bar in px, without the status bar. */
export const HEADER_HEIGHT = 44;

export type BackWay = 'relaunch' | 'quit' | 'back';

/** How the back arrow leaves: a set back address wins, the only screen hands over to the host. */
export function leaveBy(backUrl: string | undefined, stackSize: number): BackWay {
  if (backUrl) return 'relaunch';
  return stackSize <= 1 ? 'quit' : 'back';
}

/** Decodes character entities ("&amp;", "&#39;") as text; nothing of the title becomes markup. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${text}`, 'text/html');
  return doc.body.textContent ?? '';
}
