/*
 * Collects a name, document type, number and consent, validates them and submits them for review.
 * The reactive authModel is shared by the field bindings and the submission, while the form object
 * holds the rules that onReady installs. onShow loads any earlier record and decides between an
 * editable form, a read-only one and a redirect to the result page. After a successful submission,
 * the shared verification logic handles the move away.
 */
import { markRaw, reactive } from 'vue';
import { oneSendAtATime } from '../../../logic/sending';
import { DOCUMENT_TYPES, endpoints, ID_CARD_INPUT_MAX, isIdCard, REAL_NAME_MAX } from '../../../../contract';
import { bindFields } from '../../../logic/form/fieldBinding';
import { createForm, type FormRules } from '../../../logic/form/rules';
import { AGREED, afterSubmission, verificationView } from '../../../logic/verification';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

const FIELDS = ['name', 'xtype', 'card', 'checked'] as const;

/**
 * The card check runs on a trimmed copy with a final x raised, so 11010519491231002x passes while
 * the model keeps what was typed.
 */
export function realNameRules(): FormRules {
  return {
    name: [{ required: true, message: '请填写真实姓名', trigger: ['blur', 'change'] }],
    xtype: [{ required: true, message: '请选择证件类型', trigger: ['blur', 'change'] }],
    card: [
      { required: true, message: '请填写证件号', trigger: ['blur', 'change'] },
      {
        // A lower-case "x" at the end, as phone keyboards type it, counts as "X" (the service takes it so).
        validator: (value) => isIdCard(String(value).trim().replace(/x$/, 'X')),
        message: '请输入正确的身份证号码',
        trigger: ['change', 'blur'],
      },
    ],
    checked: [
      {
        required: true,
        // An empty array is truthy, so its length has to be tested for an unticked box to fail.
        validator: (value) => Array.isArray(value) && value.length > 0,
        message: '请同意协议~',
        trigger: 'change',
      },
    ],
  };
}

/** Real-name verification: name and identity-card number, sent for review once. */
export default defineScreen((ctx) => {
  const state = reactive({
    sending: false,
    authModel: {
      card: '',
      name: '',
      xtype: DOCUMENT_TYPES[0] as (typeof DOCUMENT_TYPES)[number] | '',
      checked: [] as string[],
    },
    readonly: false,
    btnText: '提交',
    showcardType: false,
    actions: DOCUMENT_TYPES.map((name) => ({ name })),
    rules: markRaw(realNameRules()),
    nameMax: REAL_NAME_MAX,
    cardMax: ID_CARD_INPUT_MAX,
  });
  const form = createForm(FIELDS);
  // Bound to this authModel object. Replacing it would leave the bindings on the old one, so
  // change its properties instead, as onShow does.
  const fields = bindFields(ctx, state.authModel, form);

  return {
    state,
    onReady() {
      form.setRules(state.rules);
    },
    async onShow() {
      let record;
      try {
        record = await ctx.api.call(endpoints.realName);
      } catch {
        // A failed load leaves the form as it was, so on a first opening it stays editable.
        return;
      }
      if (!record) return;
      const view = verificationView(record.status);
      if (view.readonly) state.readonly = true;
      if (view.btnText) state.btnText = view.btnText;
      // A passed record is displayed by the result page, which replaces this one. Returning here
      // keeps the masked number out of the form.
      if (Number(record.status) === 30) {
        void ctx.nav.redirect(ROUTES.realAuthResult);
        return;
      }
      // The service answers the number masked: shown as such while under review; a refused one is typed anew.
      state.authModel.card = view.readonly ? record.card : '';
      state.authModel.name = record.name;
    },
    validateField: fields.validateField,
    input: fields.input,
    agree(ticked: boolean) {
      if (state.readonly) return;
      // The checked rule expects an array: one entry when ticked, none when not.
      state.authModel.checked = ticked ? [AGREED] : [];
      fields.validateField('checked', 'change');
    },
    openCardType() {
      if (!state.readonly) state.showcardType = true;
    },
    cardTypeSelect(action: { name: (typeof DOCUMENT_TYPES)[number] }) {
      state.authModel.xtype = action.name;
      state.showcardType = false;
    },
    toAgreement() {
      void ctx.nav.push(ROUTES.agreement);
    },
    toPrivacy() {
      void ctx.nav.push(ROUTES.privacy);
    },
    submit: oneSendAtATime(state, async () => {
      // The read-only test comes first, so a tap under review ends without a validation toast.
      if (state.readonly || !fields.validateWithToast()) return;
      // Taken before the call, so the 2000 ms count from sending: a reply after 300 ms leaves 1700
      // ms to wait.
      const sentAt = Date.now();
      try {
        await ctx.api.call(endpoints.submitRealName, { ...state.authModel });
      } catch {
        return;
      }
      afterSubmission(ctx, sentAt);
    }),
  };
});
