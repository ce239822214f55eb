// Test kit of the profile screens: the real screens named by the test on the in-memory stack, every other
// screen a blank that says which route it is, so that only the screens under test talk to the service.
import { afterEach, beforeEach } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { ROUTES } from '@/pages';
import { createTestPlatform, mountStack, type TestPlatform } from '@/platform/testing';
import { settleScreens } from './screenTest';

export const SVC = 'http://svc';

export interface ProfileKit {
  p: TestPlatform;
  /** Lets requests, navigation and Vue updates settle. */
  settle(): Promise<void>;
  /** Relaunches at the address and lets it settle. */
  start(url: string): Promise<void>;
  top(): { route: string; options: Record<string, string> };
  /** The element with `data-test` of that name, on the top screen or in a pop-up. */
  find<T extends HTMLElement = HTMLElement>(name: string): T | null;
  get<T extends HTMLElement = HTMLElement>(name: string): T;
  tap(name: string): Promise<void>;
  type(name: string, text: string): Promise<void>;
}

export function useProfileKit(real: string[]): ProfileKit {
  const routes = ROUTES.map((r) =>
    real.includes(r.route) ? r : { ...r, load: async () => defineComponent({ render: () => h('div', { class: 'blank' }, r.route) }) },
  );
  let wrapper: VueWrapper | undefined;
  const kit: ProfileKit = {
    p: undefined as unknown as TestPlatform,
    settle: () => settleScreens(),
    async start(url: string) {
      wrapper ??= mountStack();
      await kit.p.nav.relaunch(url);
      await kit.settle();
    },
    top() {
      const pages = kit.p.nav.pages();
      const t = pages[pages.length - 1];
      return { route: t.route, options: { ...t.options } };
    },
    find<T extends HTMLElement = HTMLElement>(name: string): T | null {
      const all = [...document.querySelectorAll<T>(`[data-test="${name}"]`)];
      // screens below the top stay mounted, hidden by the stack
      return all.find((e) => !e.closest('[style*="display: none"]')) ?? null;
    },
    get<T extends HTMLElement = HTMLElement>(name: string): T {
      const e = kit.find<T>(name);
      if (!e) throw new Error(`nothing shows [data-test="${name}"]`);
      return e;
    },
    async tap(name: string) {
      kit.get(name).click();
      await kit.settle();
    },
    async type(name: string, text: string) {
      const input = kit.get<HTMLInputElement>(name);
      input.value = text;
      input.dispatchEvent(new Event('input'));
      await kit.settle();
    },
  };
  beforeEach(() => {
    kit.p = createTestPlatform({ routes });
    kit.p.store.set('baseUrl', SVC);
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    document.body.innerHTML = '';
  });
  return kit;
}
