/*
 * Collects a ship's name, an uploaded certificate and consent, and submits them for review. The
 * field bindings, the picture logic and the submission all work on the same reactive shipModel,
 * and onReady installs the rules. onShow fills the model from any earlier record and sets the
 * read-only flag and the button text from its status. The passed state is read back from that
 * button text.
 */
import { markRaw, reactive } from 'vue';
import { oneSendAtATime } from '../../../logic/sending';
import { endpoints, SHIP_NAME_MAX, VerificationState } from '../../../../contract';
import { bindFields } from '../../../logic/form/fieldBinding';
import { createForm, type FormRules } from '../../../logic/form/rules';
import { createSinglePicture } from '../../../logic/pictures';
import { AGREED, afterSubmission, verificationView } from '../../../logic/verification';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

const FIELDS = ['name', 'img', 'checked'] as const;
/**
 * Serves both as the button text and as the value passed() compares with, so changing what onShow
 * assigns would also switch off the footer.
 */
export const PASSED_TEXT = '认证成功';

export function shipownerRules(): FormRules {
  return {
    name: [{ required: true, message: '请填写船舶名称', trigger: ['blur', 'change'] }],
    img: [{ required: true, message: '请上传船舶适航证', trigger: ['blur', 'change'] }],
    checked: [
      {
        required: true,
        // An empty array is truthy, so the length is what tells an unticked box.
        validator: (value) => Array.isArray(value) && value.length > 0,
        message: '请同意协议~',
        trigger: 'change',
      },
    ],
  };
}

/** Shipowner verification: the ship's name and its seaworthiness certificate, sent for review once. */
export default defineScreen((ctx) => {
  const state = reactive({
    sending: false,
    shipModel: { name: '', img: '', checked: [] as string[] },
    readonly: false,
    btnText: '提交',
    rules: markRaw(shipownerRules()),
    nameMax: SHIP_NAME_MAX,
  });
  const form = createForm(FIELDS);
  const fields = bindFields(ctx, state.shipModel, form);
  // The picture logic reaches the model through these accessors. Enabled is a function, so it
  // follows readonly when onShow changes it later.
  const picture = createSinglePicture(
    ctx,
    { get: () => state.shipModel.img, set: (url) => (state.shipModel.img = url) },
    { enabled: () => !state.readonly },
  );

  return {
    state,
    onReady() {
      form.setRules(state.rules);
    },
    async onShow() {
      let record;
      try {
        record = await ctx.api.call(endpoints.shipowner);
      } catch {
        return;
      }
      if (!record) return;
      const view = verificationView(record.status);
      if (view.readonly) state.readonly = true;
      // Passed is tested before the general button text, because passed() depends on exactly this
      // wording.
      if (Number(record.status) === VerificationState.Passed) state.btnText = PASSED_TEXT;
      else if (view.btnText) state.btnText = view.btnText;
      // Restored for every status, so a refused user can correct the old entries. The consent is
      // not restored and has to be given again.
      state.shipModel.img = record.img;
      state.shipModel.name = record.name;
    },
    /** passed: the protection footer stands in place of the agreement and the button */
    passed: () => state.btnText === PASSED_TEXT,
    validateField: fields.validateField,
    input: fields.input,
    avatarUpload: picture.avatarUpload,
    imgUpload: picture.imgUpload,
    agree(ticked: boolean) {
      if (state.readonly) return;
      state.shipModel.checked = ticked ? [AGREED] : [];
      fields.validateField('checked', 'change');
    },
    toAgreement() {
      void ctx.nav.push(ROUTES.agreement);
    },
    toPrivacy() {
      void ctx.nav.push(ROUTES.privacy);
    },
    // Not held back by `readonly`: under review the box cannot be ticked, so the rules answer "请同意协议~".
    submit: oneSendAtATime(state, async () => {
      if (!fields.validateWithToast()) return;
      // Runs after the field rules. A message from the picture logic stops the submission even
      // when img already holds a path and passes its rule.
      const uploading = picture.problem();
      if (uploading) return fields.toast(uploading);
      // Read before the request, so the time the reply takes counts towards the delay before the
      // move.
      const sentAt = Date.now();
      try {
        await ctx.api.call(endpoints.submitShipowner, { ...state.shipModel });
      } catch {
        return; // the client's toast shows; the entries stay
      }
      afterSubmission(ctx, sentAt);
    }),
  };
});
