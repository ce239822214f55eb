// What the screen tests on the in-memory stack share: the app's screens with blanks for the ones around the
// screen under test, letting the screens settle, and a finger's pull-down.
import { defineComponent, h } from 'vue';
import { ROUTES } from '@/pages';
import { platform } from '@/platform';
import type { RouteDef } from '@/platform/navigation';
import { flush } from '@/platform/testing';

const Blank = defineComponent({ render: () => h('div', 'blank') });

/** The app's screens, those `blank` picks replaced by a blank, so that they do not talk to the service. */
export function routesWithBlanks(blank: (route: string) => boolean): RouteDef[] {
  return ROUTES.map((r) => (blank(r.route) ? { ...r, load: async () => Blank } : r));
}

/** Lets requests, navigation and Vue updates settle: `rounds` flushes, the navigation, `rounds` more. */
export async function settleScreens(rounds = 6): Promise<void> {
  await flush(rounds);
  await platform().nav.settled();
  await flush(rounds);
}

/** A touch event at height `y`, as a finger sends it. */
function touch(el: Element, type: string, y: number): void {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'touches', { value: [{ clientX: 0, clientY: y }] });
  el.dispatchEvent(ev);
}

/** Pulls the list's pull-down area (inside `scope`, a selector) down, lets go and lets it settle. */
export async function pullToRefresh(scope?: string): Promise<void> {
  const tracks = ['.van-pull-refresh__track', '.pull__track'];
  const track = document.querySelector(tracks.map((t) => (scope ? `${scope} ${t}` : t)).join(', '));
  if (!track) throw new Error('no pull-to-refresh');
  touch(track, 'touchstart', 0);
  for (const y of [40, 120, 200]) touch(track, 'touchmove', y);
  touch(track, 'touchend', 200);
  await settleScreens();
}
