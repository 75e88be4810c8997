// Vant's toast and dialog. The build puts them in the first screen's chunk (a visitor's first tap opens a
// dialog, which should not wait for the network); the app still imports them where first used. Their styles
// are taken one by one: text toasts and dialogs draw no icon, and the icon font comes later (iconFont.ts).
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
