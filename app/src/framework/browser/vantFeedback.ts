import { closeToast, showConfirmDialog, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

/** Vant's toast and dialog, in a chunk of their own: fetched the first time a toast or a question is shown. */
export { closeToast, showConfirmDialog, showToast };
