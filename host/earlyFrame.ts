// The host page's start script, inline at the top of its page (the build puts it there). With a user in the
// address it starts the app's frame and the fetch of the user's launch data at once, while the page's own styles,
// code and panels still load, and keeps the app's messages until the page's code listens (`launch.ts` takes all
// three over).
import { APP_PATH, appAddress, parseOptions } from './logic';
import { appFrame, fetchLaunch, PANELS_WAIT } from './frame';

function startFrame(): void {
  const opts = parseOptions(location.search);
  if (opts.user === undefined) return;
  // the page's panels wait until the app has said hello (`showPanels`)
  document.documentElement.classList.add(PANELS_WAIT);
  const messages: MessageEvent[] = [];
  const keep = (ev: MessageEvent) => void messages.push(ev);
  window.addEventListener('message', keep);
  const frame = appFrame(appAddress(APP_PATH, { scene: opts.scene, page: opts.page }));
  window.kstvHostEarly = {
    user: opts.user,
    frame,
    launch: opts.user ? fetchLaunch(opts.user) : undefined,
    messages,
    stop: () => window.removeEventListener('message', keep),
  };
  // the slot is further down the page: the frame goes in as soon as the parser has made it
  const place = () => {
    const slot = document.getElementById('frame-slot');
    if (!slot) return false;
    slot.append(frame);
    return true;
  };
  if (place()) return;
  const watch = new MutationObserver(() => {
    if (place()) watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
}

startFrame();
