// Test kit of the closing screens of an attempt: the real answer sheet, end-of-paper, result and signature
// screens on the in-memory stack, with stand-ins for the screens around them.
import { afterEach, beforeEach, vi, type Mock } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { ROUTES } from '@/pages';
import type { RouteDef } from '@/platform/navigation';
import { createTestPlatform, flush, mountStack, type TestPlatform } from '@/platform/testing';

export interface ExamScreenStub {
  goQuestion: Mock<(p: number) => void>;
  toSelectPage: Mock<(p: number) => void>;
}

function stub(name: string, expose: Record<string, unknown> = {}) {
  return defineComponent({
    name,
    setup(_, ctx) {
      ctx.expose(expose);
      return () => h('div', { class: `stub-${name}` }, name);
    },
  });
}

const REAL: Record<string, RouteDef['load']> = {
  'pages/answerCard/answerCard': () => import('@/pages/answerCard/answerCard.vue'),
  'pages/answerResult/answerResult': () => import('@/pages/answerResult/answerResult.vue'),
  'pages/examResult/examResult': () => import('@/pages/examResult/examResult.vue'),
  'pages/handSign/handSign': () => import('@/pages/handSign/handSign.vue'),
};

export interface ScreenKit {
  p: TestPlatform;
  wrapper: VueWrapper;
  exam: ExamScreenStub;
  /** Routes of the stack, bottom to top. */
  routes(): string[];
  /** The top screen's element. */
  top(): HTMLElement;
  /** Opens the URLs one above the other and lets them settle. */
  open(...urls: string[]): Promise<void>;
}

export async function screenKit(): Promise<ScreenKit> {
  // loaded before fake timers can hold up a screen that opens later
  await Promise.all(Object.values(REAL).map((load) => load()));
  const exam: ExamScreenStub = { goQuestion: vi.fn(), toSelectPage: vi.fn() };
  const routes: RouteDef[] = ROUTES.map((r) => {
    const real = REAL[r.route];
    if (real) return { ...r, load: real };
    const name = r.route.split('/').pop() ?? 'screen';
    const comp = r.route === 'pages/questionList/questionList' ? stub(name, exam as unknown as Record<string, unknown>) : stub(name);
    return { ...r, load: async () => comp };
  });
  const p = createTestPlatform({ routes });
  const wrapper = mountStack();
  const kit: ScreenKit = {
    p,
    wrapper,
    exam,
    routes: () => p.nav.pages().map((x) => x.route),
    top: () => {
      const all = document.querySelectorAll<HTMLElement>('.kstv-screen');
      return all[all.length - 1];
    },
    open: async (...urls) => {
      for (const u of urls) {
        await p.nav.open(u);
        await flush();
      }
    },
  };
  return kit;
}

/** Lets a chain of replies, navigation steps and zero-delay timers settle (fake timers in use; 1 ms a round). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flush();
    // fake timers run a zero-delay timeout only once the clock has moved
    await vi.advanceTimersByTimeAsync(1);
  }
  await flush();
}

/** A stored in-progress record from a compact description: "a" answered, "m" marked, "am" both, "" open. */
export function record(states: string[], resultId = 'r1') {
  return {
    resultId,
    answerInputDtos: states.map((s, i) => ({
      questionId: `q${i + 1}`,
      answer: s.includes('a') ? [0] : [],
      mark: s.includes('m'),
      ...(s.includes('a') ? { ansTime: 1_700_000_000_000 + i } : {}),
    })),
  };
}

export function button(root: HTMLElement, text: string): HTMLButtonElement {
  const b = [...root.querySelectorAll('button')].find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`no button "${text}"`);
  return b;
}

/** Each test of the file gets a fresh kit under fake timers; the returned object is that kit. */
export function freshScreenKit(): ScreenKit {
  const kit = {} as ScreenKit;
  beforeEach(async () => {
    vi.useFakeTimers();
    Object.assign(kit, await screenKit());
  });
  afterEach(() => {
    kit.wrapper.unmount();
    vi.useRealTimers();
  });
  return kit;
}
