import type { Dialler } from '../types';

/** A tel: link, which the phone's WebView hands to the dialler. */
export class LinkDialler implements Dialler {
  dial(number: string): void {
    const a = document.createElement('a');
    a.href = `tel:${encodeURIComponent(number)}`;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  }
}
