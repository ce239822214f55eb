// The entry of the page's start script, which the build writes inline into the app's page.
import { startEarly } from './earlyStart';

startEarly(window);
