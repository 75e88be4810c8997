// Vant's toast and dialog, loaded after the first page so that they stay out of the first download. Their
// styles are taken one by one, without the icon font (25 KB): text toasts and dialogs draw no icon.
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';

export { closeToast, showDialog, showLoadingToast, showToast };
