// Vant's toast and dialog with their styles, loaded after the first page so that they stay out of the first
// download.
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';

export { closeToast, showDialog, showLoadingToast, showToast };
