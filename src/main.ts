import { createApp } from 'vue';
// Vant's variables first, so that the app's own overrides win; each component brings its own sheet
import 'vant/es/style/base.css';
import './styles/app.css';
import { onAppHide, onAppShow, onLaunch } from './App';
import { settings } from './config';
import { MESSAGE_NO_REPLY } from './protocol';
import { ROUTES } from './pages';
import { startHomeRequests } from './pages/index/homeEarly';
import { ENTRY_ROUTE, invitationScene, routeUrl, startPage } from './routes';
import { setPlatform, type AppPlatform } from './platform';
import { BrowserInstalledApp, browserPlatformLogin, registerUpdateWorker } from './platform/browser/app';
import { albumOnUse } from './platform/browser/albumOnUse';
import { BrowserCanvasKit } from './platform/canvas';
import { LinkDialler } from './platform/browser/dial';
import { HostPhoneAuth } from './platform/phone';
import { FetchHttp } from './platform/browser/http';
import { EarlyHttp, type EarlyStart } from './platform/early';
import { FramedHost, StandaloneHost, installBackGuard } from './platform/browser/host';
import { VantNotices } from './platform/browser/notices';
import { followTextSize } from './platform/browser/textSize';
import { LocalStore } from './platform/browser/storage';
import { BrowserPageSignals, browserMonotonic } from './platform/browser/page';
import { BrowserSystem } from './platform/browser/system';
import { SimpleEventBus } from './platform/events';
import { Navigator } from './platform/navigation';
import StackView from './platform/StackView.vue';
import type { HostBridge } from './platform/types';
import { afterFirstPaint, firstScreenDrawn, tellFirstScreen } from './services/afterPaint';

function showEnded(): void {
  if (document.querySelector('.kstv-ended')) return;
  const el = document.createElement('div');
  el.className = 'kstv-ended';
  el.innerHTML = '<div>Kestrova 已退出</div>';
  const again = document.createElement('button');
  again.textContent = '重新进入';
  again.addEventListener('click', () => location.reload());
  el.appendChild(again);
  document.body.appendChild(el);
}

async function connectHost(system: BrowserSystem, early: EarlyStart | undefined): Promise<HostBridge> {
  if (window.parent !== window) {
    const framed = new FramedHost(window.parent, settings.hostOrigins);
    if (await framed.connect(settings.hostWaitMs, (s) => system.setOverride(s), early)) return framed;
  }
  return new StandaloneHost(() => system.info().platform, showEnded);
}

async function start(): Promise<void> {
  const system = new BrowserSystem();
  // the page's start script may have met the host and sent the home's requests before this bundle ran
  const early = window.kstvEarly;
  const host = await connectHost(system, early);
  const notices = new VantNotices();
  const nav = new Navigator({
    routes: ROUTES,
    quit: () => {
      notices.closeAll();
      host.quit();
    },
    onLoadFailed: () => notices.toast({ title: MESSAGE_NO_REPLY, icon: 'none' }),
  });
  const p: AppPlatform = {
    store: new LocalStore(),
    events: new SimpleEventBus(),
    http: new EarlyHttp(new FetchHttp(), early, browserMonotonic.now),
    notices,
    system,
    app: new BrowserInstalledApp(settings.app),
    host,
    canvas: new BrowserCanvasKit(),
    login: browserPlatformLogin,
    dial: new LinkDialler(),
    phoneAuth: new HostPhoneAuth(host, host instanceof FramedHost),
    album: albumOnUse(host, host instanceof FramedHost),
    page: new BrowserPageSignals(),
    monotonic: browserMonotonic,
    nav,
  };
  setPlatform(p);
  // what waits for the first paint waits for the home drawn with its data, not for the frame before it
  tellFirstScreen();

  registerUpdateWorker();
  onLaunch({ hostData: host.launchData });
  // the home's data goes out now; the home is drawn when it is in (or after a short wait), once, with it
  const homeData = host.launchData?.token ? startHomeRequests() : Promise.resolve();
  followTextSize(document);

  host.onLifecycle((state) => {
    if (state === 'background') {
      onAppHide();
      nav.appHidden();
    } else {
      onAppShow();
      nav.appShown();
    }
  });
  // the back key closes the top layer (picker, sheet, dialog, poster) before it leaves a screen; the layers'
  // watch comes after the first paint, which opens none
  const layers = { closeTop: () => false };
  // so does the naming of pop-ups, which names the ones already up when it starts
  // a host that holds its own work back for the app's start hears when the first screen is painted
  if (host instanceof FramedHost) afterFirstPaint(() => host.firstScreenPainted());
  afterFirstPaint(() => void notices.namePopups());
  afterFirstPaint(() => void notices.preloadToast().catch(() => undefined));
  afterFirstPaint(() =>
    void import('./platform/browser/modalLayers').then((m) => {
      const watch = m.watchModalLayers(document.body);
      layers.closeTop = () => watch.closeTop();
    }),
  );
  const backKey = () => {
    if (!layers.closeTop()) nav.backKey();
  };
  host.onBackKey(backKey);
  installBackGuard(backKey);

  await homeData;
  // mounted with the home's data in: the page's skeleton stays up until the home replaces it, with no empty
  // frame between them
  createApp(StackView).mount('#app');
  try {
    await nav.relaunch(ENTRY_ROUTE);
  } finally {
    firstScreenDrawn();
  }
  onAppShow();
  // an invitation link launches the app at the exam it names, above the home
  const scene = invitationScene(location.search);
  if (scene) await nav.open(routeUrl('examDetail', { scene }));
  else {
    // the address may name a start screen, opened above the home in the same way
    const page = startPage(location.search);
    if (page) await nav.open(page);
  }
}

void start();
