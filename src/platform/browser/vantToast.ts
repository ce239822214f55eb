// Vant's toast and loading indicator, in a chunk of their own: the first screen shows neither unless something
// goes wrong, so they load after the first paint (or with the first notice asked for before it).
import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant';

export { allowMultipleToast, closeToast, showLoadingToast, showToast };
