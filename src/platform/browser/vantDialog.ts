// Vant's dialog, in a chunk of its own: the first screen shows none, so it loads when the app is up.
import { showConfirmDialog, showDialog } from 'vant';

export { showConfirmDialog, showDialog };
