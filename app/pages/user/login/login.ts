import { markRaw, reactive } from 'vue';
import { oneSendAtATime } from '../../../logic/sending';
import { LOGIN_FIELDS, loginRules } from '../../../logic/form/account';
import { bindFields } from '../../../logic/form/fieldBinding';
import { createForm } from '../../../logic/form/rules';
import { loginApp } from '../../../config/login';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';
import { endpoints, type TokenReply } from '../../../../contract';

export const WECHAT_BACK_DELAY_MS = 600;
export const WECHAT_BIND_DELAY_MS = 800;

/** Phone number and password, or WeChat: either way the reply becomes the session record. */
export default defineScreen((ctx) => {
  const state = reactive({
    sending: false,
    loginModel: { phone: '', password: '' },
    showPassword: true,
    bgColor: 'transparent',
    rules: markRaw(loginRules()),
  });
  const form = createForm(LOGIN_FIELDS);
  const fields = bindFields(ctx, state.loginModel, form);
  const { toast } = fields;

  return {
    state,
    onReady() {
      form.setRules(state.rules);
    },
    onShow() {
      if (ctx.session.userInfo.access_token) void ctx.nav.switchTab(ROUTES.userCentre);
    },
    onPageScroll({ scrollTop }: { scrollTop: number }) {
      // The bar turns opaque once the page scrolls under it, so that the title stays readable.
      state.bgColor = scrollTop > 0 ? '#FFFFFF' : 'transparent';
    },
    /** a field lost focus, or the user typed into it */
    validateField: fields.validateField,
    /** the user typed into a field */
    input: fields.input,
    phoneLogin: oneSendAtATime(state, async () => {
      if (!fields.validateWithToast()) return;
      const { phone, password } = state.loginModel;
      let reply: TokenReply;
      try {
        reply = await ctx.api.call(endpoints.login, { phone, password });
      } catch {
        return;
      }
      ctx.session.setUserInfo({ ...reply, token: true });
      toast('登录成功');
      void ctx.nav.switchTab(ROUTES.home);
    }),
    display() {
      state.showPassword = !state.showPassword;
    },
    toForgot() {
      void ctx.nav.push(ROUTES.forgot);
    },
    toRegister() {
      void ctx.nav.push(ROUTES.register);
    },
    navigateBack() {
      void ctx.nav.back();
    },
    otherLogin(provider: string) {
      if (provider !== 'weixin') return;
      loginApp(ctx.host, provider, (record) => {
        ctx.api
          .call(endpoints.wxlogin, { ...record })
          .then((reply) => {
            ctx.session.setUserInfo({ ...reply, token: true });
            if (reply.user?.phone) {
              toast('登录成功~');
              ctx.later(() => void ctx.nav.back(), WECHAT_BACK_DELAY_MS);
            } else {
              toast('您还未绑定号码，即将去绑定手机号~');
              ctx.later(() => void ctx.nav.relaunch(ROUTES.bindPhone), WECHAT_BIND_DELAY_MS);
            }
          })
          .catch(() => {});
      });
    },
  };
});
