/*
 * Tests the header inside the test platform's navigation: several routes share one stub screen
 * that renders just the header, and the tests open addresses, tap the arrow or the administrator
 * entry, and read the page stack or the events sent to the host. The router creates the screens,
 * so props reach the header through a module variable that open fills before navigating. Reported
 * heights gather in an array that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type { RouteDef } from '@/platform/navigation';
import { createTestPlatform, flush, mountStack, type TestPlatform } from '@/platform/testing';
import CustomHeader from './customHeader.vue';

// props the next screen's header gets, and the heights it reported
let headerProps: Record<string, unknown> = {};
let reported: number[] = [];

const Screen = defineComponent({
  setup() {
    // Copied once at setup, so a screen further down the stack keeps its own props when a later
    // open replaces the shared variable.
    const props = { ...headerProps };
    return () => h('div', [h(CustomHeader, { ...props, onGetHeight: (n: number) => reported.push(n) })]);
  },
});

const routes: RouteDef[] = ['pages/a/a', 'pages/b/b', 'pages/home/home', 'pages/index/indexAdmin'].map((route) => ({
  route,
  title: route,
  custom: true,
  // All routes load the same screen, so the tests tell pages apart by their route alone.
  load: async () => Screen,
}));

let p: TestPlatform;
let wrapper: VueWrapper;

async function open(url: string, props: Record<string, unknown> = {}): Promise<void> {
  // This has to come before the navigation, since the screen reads the variable while it is set
  // up. The empty default keeps one screen's props from reaching the next.
  headerProps = props;
  await p.nav.open(url);
  await flush();
}

function topHeader(): HTMLElement {
  // Several screens can be in the document at once; the last one is taken as the top of the stack,
  // so a tap does not land on a covered header.
  const screens = document.querySelectorAll('.kstv-screen');
  const el = screens[screens.length - 1]?.querySelector<HTMLElement>('.custom-header');
  if (!el) throw new Error('no header');
  return el;
}

function tapBack(): void {
  const arrow = topHeader().querySelector<HTMLElement>('.custom-header__back');
  if (!arrow) throw new Error('no back arrow');
  arrow.click();
}

beforeEach(() => {
  p = createTestPlatform({ routes });
  // The status bar height of 24 is what the layout test finds again in the padding and in the
  // total height.
  p.system.current = { ...p.system.current, statusBarHeight: 24 };
  reported = [];
  wrapper = mountStack();
});

afterEach(() => wrapper.unmount());

describe('screen header back arrow', () => {
  it('on the only screen tells the host and quits', async () => {
    await open('/pages/a/a', { title: 'A' });
    tapBack();
    // The event name and payload are compared exactly as spelled, so changing either in the
    // component fails here.
    expect(p.host.named('uni-back-navtive').map((e) => e.payload)).toEqual([{ msg: 'unimp message!!!' }]);
    expect(p.host.quits).toBe(1);
  });

  it('on a pushed screen goes back one screen', async () => {
    await open('/pages/a/a');
    await open('/pages/b/b');
    tapBack();
    await p.nav.settled();
    expect(p.nav.pages().map((x) => x.route)).toEqual(['pages/a/a']);
    expect(p.host.quits).toBe(0);
    // While there is a screen to go back to, the host is neither told nor quit.
    expect(p.host.named('uni-back-navtive')).toHaveLength(0);
  });

  it('with a back address relaunches there even with screens to go back to', async () => {
    await open('/pages/a/a');
    await open('/pages/b/b', { backUrl: '/pages/home/home' });
    tapBack();
    await p.nav.settled();
    // A relaunch replaces the whole stack: neither of the two opened pages remains under the home
    // page.
    expect(p.nav.pages().map((x) => x.route)).toEqual(['pages/home/home']);
    expect(p.host.quits).toBe(0);
  });
});

describe('screen header layout', () => {
  it('reports 44 once and insets the bar by the status bar', async () => {
    await open('/pages/a/a', { title: '标题', scrollTopBg: '#3e49c3' });
    // The reported height leaves out the status bar, while the bar itself is 44 + 24 = 68 px high.
    // The single entry also shows that it is reported only once.
    expect(reported).toEqual([44]);
    const bar = topHeader();
    expect(bar.style.paddingTop).toBe('24px');
    expect(bar.style.height).toBe('68px');
    // The hexadecimal colour reads back as decimal channels: 3e is 62, 49 is 73 and c3 is 195.
    expect(bar.style.background).toContain('62, 73, 195');
  });

  it('a type other than "back" has no arrow and keeps the title', async () => {
    await open('/pages/a/a', { title: '考试记录', type: 'none' });
    expect(topHeader().querySelector('.custom-header__back')).toBeNull();
    expect(topHeader().querySelector('.custom-header__title')?.textContent?.trim()).toBe('考试记录');
  });

  // The string '2' has to select the same picture as the number 2.
  it.each([
    [1, 'back.png'],
    [2, 'back2.png'],
    ['2', 'back2.png'],
  ])('arrow type %s shows %s', async (arrowType, file) => {
    await open('/pages/a/a', { arrowType });
    // Only the end of the address is matched, so the place the pictures are served from is left
    // open.
    expect(topHeader().querySelector('img')?.getAttribute('src')).toMatch(new RegExp(`/${file}$`));
  });

  it.each([
    [1, false],
    [2, true],
  ])('arrow type %s whose picture cannot be had draws the arrow in its colour (light: %s), and the button still goes back', async (arrowType, light) => {
    await open('/pages/a/a');
    await open('/pages/b/b', { arrowType });
    // The load failure is simulated by hand; the flush then lets the drawn arrow replace the img.
    topHeader().querySelector('img')?.dispatchEvent(new Event('error'));
    await flush();
    const drawn = topHeader().querySelector('[data-test="back-drawn"]');
    expect(drawn).not.toBeNull();
    expect(drawn?.classList.contains('custom-header__chevron--light')).toBe(light);
    expect(topHeader().querySelector('img')).toBeNull();
    // The label sits on the button and not on the picture, so the button keeps its name after the
    // swap.
    expect(topHeader().querySelector('.custom-header__back')?.getAttribute('aria-label')).toBe('返回');
    tapBack();
    await flush();
    expect(p.nav.pages().map((s) => s.route)).toEqual(['pages/a/a']);
  });

  it('the administrator entry decodes entities in the title as text and opens the administrator home', async () => {
    await open('/pages/a/a', { title: 'A &amp; B &lt;img src=x onerror=alert(1)&gt;', isAdmin: true, titleColor: '#fff' });
    const title = topHeader().querySelector('.custom-header__title');
    // The decoded title shows its angle brackets as plain characters. Finding no img inside it
    // proves that the text was not parsed as markup.
    expect(title?.textContent?.trim()).toBe('A & B <img src=x onerror=alert(1)>');
    expect(title?.querySelector('img')).toBeNull();
    const entry = topHeader().querySelector<HTMLElement>('.custom-header__admin');
    expect(entry?.textContent?.trim()).toBe('管理端');
    entry?.click();
    await p.nav.settled();
    expect(p.nav.pages().at(-1)?.route).toBe('pages/index/indexAdmin');
  });

  it('without the administrator flag the title stays as given and there is no entry', async () => {
    await open('/pages/a/a', { title: 'A &amp; B' });
    // Decoding goes together with the administrator flag; without it the same entity is shown as
    // typed.
    expect(topHeader().querySelector('.custom-header__title')?.textContent?.trim()).toBe('A &amp; B');
    expect(topHeader().querySelector('.custom-header__admin')).toBeNull();
  });
});
