// The host page's start script, inline at the top of its page (the build puts it there). With a user in the
// address it starts the app's frame and the fetch of the user's launch data at once and answers the app's hello
// itself; the page's own code (its panels, the users' list, the log) comes once the app says its first screen is
// painted, or when the app needs it, and takes the frame, the launch data and the messages over (`launch.ts`).
import { APP_PATH, appAddress, parseOptions } from './logic';
import { appFrame, fetchLaunchData, listenEarly, PANELS_WAIT } from './frame';

/** The page's code comes at the latest this long after the start, whatever the app says. */
const PAGE_CODE_WAIT_MS = 4000;

/** Loads the page's code once, when the page is parsed (it finds its elements then). */
function pageCode(): () => void {
  // the build names the page's code on this script; without it (the dev server) the page loads it itself
  const entry = document.currentScript?.dataset.entry;
  let asked = false;
  return () => {
    if (asked || !entry) return;
    asked = true;
    const go = () => void import(/* @vite-ignore */ entry);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
    else go();
  };
}

/** Puts the frame in its slot as soon as the parser has made the slot. */
function place(frame: HTMLIFrameElement): void {
  const put = () => {
    const slot = document.getElementById('frame-slot');
    if (!slot) return false;
    slot.append(frame);
    return true;
  };
  if (put()) return;
  const watch = new MutationObserver(() => {
    if (put()) watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
}

function start(): void {
  const wake = pageCode();
  const opts = parseOptions(location.search);
  if (opts.user === undefined) return wake();
  // the page's panels wait for its code (`showPanels`)
  document.documentElement.classList.add(PANELS_WAIT);
  // the frame first: the launch data is needed only when the app says hello
  const frame = appFrame(appAddress(APP_PATH, { scene: opts.scene, page: opts.page }));
  place(frame);
  const launch = opts.user ? fetchLaunchData(opts.user) : undefined;
  // a launch that failed is the page's to show
  launch?.catch(wake);
  window.kstvHostEarly = listenEarly(window, { user: opts.user, frame, launch }, opts.platform, wake);
  setTimeout(wake, PAGE_CODE_WAIT_MS);
}

start();
