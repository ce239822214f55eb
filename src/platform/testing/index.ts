import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { SimpleEventBus } from '../events';
import { setPlatform, type AppPlatform } from '../index';
import { Navigator, type RouteDef } from '../navigation';
import StackView from '../StackView.vue';
import type { LaunchData } from '../types';
import { MemoryCanvasKit } from '../canvas';
import { HostPhoneAuth } from '../phone';
import { FakeHttp, MemoryStore, RecordingNotices, TestAlbum, TestDialler, TestHost, TestInstalledApp, TestMonotonic, TestPageSignals, TestSystem } from './memory';

export * from './memory';

export interface TestPlatform extends AppPlatform {
  store: MemoryStore;
  events: SimpleEventBus;
  http: FakeHttp;
  notices: RecordingNotices;
  system: TestSystem;
  app: TestInstalledApp;
  host: TestHost;
  dial: TestDialler;
  canvas: MemoryCanvasKit;
  album: TestAlbum;
  page: TestPageSignals;
  monotonic: TestMonotonic;
}

export interface TestPlatformOptions {
  /** The screens the stack knows; defaults to none (pass the app's catalogue or stubs). */
  routes?: RouteDef[];
  launchData?: LaunchData;
  /** No stack view: screens count as mounted at once. */
  headless?: boolean;
}

/** A whole in-memory platform, installed as the current one. */
export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  const host = new TestHost(opts.launchData);
  const nav = new Navigator({ routes: opts.routes ?? [], quit: () => host.quit(), headless: opts.headless, fadeMs: 0 });
  host.onBackKey(() => nav.backKey());
  const p: TestPlatform = {
    store: new MemoryStore(),
    events: new SimpleEventBus(),
    http: new FakeHttp(),
    notices: new RecordingNotices(),
    system: new TestSystem(),
    app: new TestInstalledApp(),
    host,
    canvas: new MemoryCanvasKit(),
    login: { login: async () => ({ code: 'test-login-code' }), profile: async () => ({}) },
    dial: new TestDialler(),
    // the authorisation goes to the test's host, which answers "to-phone-auth" when told to
    phoneAuth: new HostPhoneAuth(host, true),
    album: new TestAlbum(),
    page: new TestPageSignals(),
    monotonic: new TestMonotonic(),
    nav,
  };
  setPlatform(p);
  return p;
}

/** Mounts the stack view for the current test platform. */
export function mountStack(): VueWrapper {
  return mount(StackView, { attachTo: document.body });
}

/** Lets promises, Vue updates and zero-delay work settle. */
export async function flush(times = 3): Promise<void> {
  for (let i = 0; i < times; i++) {
    await Promise.resolve();
    await nextTick();
  }
}
