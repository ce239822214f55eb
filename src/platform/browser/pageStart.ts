// The entry of the page's start script, which the build writes inline into the app's page. The build names the
// app's bundle on the script's element; the start script starts it when the host's launch message is handled.
import { startEarly } from './earlyStart';

const entry = document.currentScript?.dataset.entry;
startEarly(window, entry ? () => void import(/* @vite-ignore */ entry) : undefined);
