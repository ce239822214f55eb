// The host page's start script, inline at the top of its page (the build puts it there). With a user in the
// address it starts the app's frame and the fetch of the user's launch data at once, while the page's own styles,
// code and panels still load, answers the app's hello with its launch message as soon as both are in, and keeps
// the app's messages until the page's code listens (`launch.ts` and `main.ts` take it all over). The page's code
// (its bundle, named on this script's element by the build) starts once the launch message went, or none will, or
// the app's frame has loaded: the app's frame and its start do not wait behind it on the page's one thread.
import { APP_PATH, appAddress, parseOptions } from './logic';
import { answerHello, appFrame, fetchLaunch, PANELS_WAIT, type HostEarly } from './frame';

/** Runs `go` once, when the page is parsed (the page's code finds its elements). */
function once(go: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
    else go();
  };
}

function startFrame(loadPage: () => void): void {
  const opts = parseOptions(location.search);
  if (opts.user === undefined) {
    loadPage();
    return;
  }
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
  const answer = answerHello(early, opts, () => stopped, loadPage);
  frame.addEventListener('load', loadPage, { once: true });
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

const entry = document.currentScript?.dataset.entry;
startFrame(once(entry ? () => void import(/* @vite-ignore */ entry) : () => undefined));
