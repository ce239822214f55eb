// The host page's start script, inline at the top of its page (the build puts it there). With a user in the
// address it starts the app's frame and the fetch of the user's launch data at once, while the page's own styles,
// code and panels still load, answers the app's hello with its launch message as soon as both are in, and keeps
// the app's messages until the page's code listens (`launch.ts` and `main.ts` take it all over).
import { APP_PATH, appAddress, parseOptions } from './logic';
import { answerHello, appFrame, fetchLaunch, PANELS_WAIT, type HostEarly } from './frame';

function startFrame(): void {
  const opts = parseOptions(location.search);
  if (opts.user === undefined) return;
  // the page's panels wait until the app has said hello (`showPanels`)
  document.documentElement.classList.add(PANELS_WAIT);
  const messages: MessageEvent[] = [];
  const frame = appFrame(appAddress(APP_PATH, { scene: opts.scene, page: opts.page }));
  let stopped = false;
  const early: HostEarly = {
    user: opts.user,
    frame,
    launch: opts.user ? fetchLaunch(opts.user) : undefined,
    messages,
    stop: () => {
      stopped = true;
      window.removeEventListener('message', keep);
    },
  };
  const answer = answerHello(early, opts, () => stopped);
  const keep = (ev: MessageEvent) => {
    messages.push(ev);
    answer(ev);
  };
  window.addEventListener('message', keep);
  window.kstvHostEarly = early;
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
