/*
 * Collects a text, a phone number and an optional picture, and sends them as one record. Text and
 * phone go through the form's rules, while the picture has its own helper that reads and writes
 * `img` in the same `feedbackModel`. `onReady` has to run before validation, because it hands the
 * rules to the form.
 */
import { markRaw, reactive } from 'vue';
import { oneSendAtATime } from '../../../logic/sending';
import { endpoints, FEEDBACK_INPUT_MAX } from '../../../../contract';
import { phoneRules } from '../../../logic/form/account';
import { bindFields } from '../../../logic/form/fieldBinding';
import { createForm, type FormRules } from '../../../logic/form/rules';
import { createSinglePicture } from '../../../logic/pictures';
import { afterSubmission } from '../../../logic/verification';
import { defineScreen } from '../../../shell/screen';

/**
 * `img` is not listed because the picture is optional and has no rule.
 */
const FIELDS = ['body', 'phone'] as const;

export function feedbackRules(): FormRules {
  return {
    body: [{ required: true, message: '请输入反馈信息', trigger: ['blur', 'change'] }],
    phone: phoneRules('请输入手机号'),
  };
}

/** Feedback: a text, a phone to answer on and an optional picture. */
export default defineScreen((ctx) => {
  const state = reactive({
    sending: false,
    feedbackModel: { phone: '', body: '', img: '' },
    rules: markRaw(feedbackRules()),
    bodyMax: FEEDBACK_INPUT_MAX,
  });
  const form = createForm(FIELDS);
  const fields = bindFields(ctx, state.feedbackModel, form);
  const picture = createSinglePicture(ctx, {
    get: () => state.feedbackModel.img,
    set: (url) => (state.feedbackModel.img = url),
  });

  return {
    state,
    onReady() {
      form.setRules(state.rules);
    },
    input: fields.input,
    validateField: fields.validateField,
    avatarUpload: picture.avatarUpload,
    imgUpload: picture.imgUpload,
    submit: oneSendAtATime(state, async () => {
      if (!fields.validateWithToast()) return;
      // A picture problem stops the submission before anything is sent, after the text fields have
      // passed.
      const uploading = picture.problem();
      if (uploading) return fields.toast(uploading);
      // Taken before the request, so it marks the moment of sending and not the arrival of the
      // reply.
      const sentAt = Date.now();
      try {
        await ctx.api.call(endpoints.feedback, { ...state.feedbackModel });
      } catch {
        return; // the client's toast shows; the entries stay
      }
      afterSubmission(ctx, sentAt);
    }),
  };
});
