/*
 * Turns typed text and picked pictures into one merchant record and sends it. The model in
 * state.salerModel is shared by the field bindings, the picture lists and the submission, so
 * whatever changes it is what gets sent. With an id in the query, onLoad starts filling that model
 * from the stored merchant; onReady hands the rules to the form. A submission passes the text
 * rules, then the picture checks, and flattens the picture lists to text just before the call.
 */
import { markRaw, reactive } from 'vue';
import { oneSendAtATime } from '../../../logic/sending';
import { endpoints, MERCHANT_FIELDS, THEME_TEXT_COLOR } from '../../../../contract';
import { phoneRules } from '../../../logic/form/account';
import { bindFields } from '../../../logic/form/fieldBinding';
import { createForm, type FormRules } from '../../../logic/form/rules';
import {
  createImageLists,
  firstImageUrl,
  imageEntries,
  imageListProblem,
  imageListText,
  type UploadEntry,
} from '../../../logic/pictures';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

/** After a successful application the parts centre opens this much later. */
export const TO_CENTRE_MS = 1500;
/**
 * Checked by submit itself, because the picture lists are not among the form's FIELDS and
 * merchantRules cannot cover them.
 */
export const LICENCE_MISSING = '请上传营业执照';

/**
 * The fields under validation; title is typed too but has no rule, so input and validateField
 * treat it apart.
 */
const FIELDS = ['name', 'phone', 'address'] as const;
type TextField = 'name' | 'phone' | 'address' | 'title';
type ListField = 'zhizhao' | 'imgs';

export function merchantRules(): FormRules {
  return {
    name: [{ required: true, message: '请输入商家名称', trigger: ['blur', 'change'] }],
    phone: phoneRules('请填写手机号'),
    address: [{ required: true, message: '请输入店铺地址', trigger: ['blur', 'change'] }],
  };
}

/**
 * The merchant application: creates the user's shop, or with `id` edits it, filled from the user's
 * merchant first. A successful submission leads to the parts centre.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    sending: false,
    pageTitle: '创建商家',
    bgColor: THEME_TEXT_COLOR,
    salerModel: {
      name: '',
      phone: '',
      address: '',
      title: '',
      zhizhao: [] as UploadEntry[],
      imgs: [] as UploadEntry[],
    } as { id?: string; name: string; phone: string; address: string; title: string } & Record<
      ListField,
      UploadEntry[]
    >,
    rules: markRaw(merchantRules()),
    limits: {
      name: MERCHANT_FIELDS.name.limit,
      phone: MERCHANT_FIELDS.phone.limit,
      address: MERCHANT_FIELDS.address.limit,
      title: MERCHANT_FIELDS.title.limit,
      zhizhao: MERCHANT_FIELDS.zhizhao.limit,
      imgs: MERCHANT_FIELDS.imgs.limit,
    },
  });
  const form = createForm(FIELDS);
  const fields = bindFields(ctx, state.salerModel as unknown as Record<TextField, unknown>, form);
  // The list is looked up by name at the time of use: fill replaces both arrays, and an array
  // captured here would then no longer be the one in the model.
  const pictures = createImageLists(ctx, (name) => state.salerModel[name as ListField]);
  let sending = false;

  async function fill(id: string): Promise<void> {
    let reply;
    try {
      reply = await ctx.api.call(endpoints.myMerchant);
    } catch {
      return;
    }
    const merchant = Array.isArray(reply) ? reply[0] : undefined;
    if (!merchant) return;
    // Assigning into the existing object keeps the reference that bindFields received. The id
    // comes from the query, and its presence in the model is what makes the submission an edit.
    Object.assign(state.salerModel, {
      id,
      name: merchant.name ?? '',
      phone: merchant.phone ?? '',
      address: merchant.address ?? '',
      title: merchant.title ?? '',
      zhizhao: imageEntries(merchant.zhizhao).slice(0, 1),
      imgs: imageEntries(merchant.imgs),
    });
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      if (!query.id) return;
      state.pageTitle = '编辑商家';
      void fill(query.id);
    },
    onReady() {
      form.setRules(state.rules);
    },
    back() {
      void ctx.nav.back();
    },
    input: (field: TextField, value: string) => {
      if (field === 'title') state.salerModel.title = value;
      else fields.input(field, value);
    },
    validateField: (field: TextField, trigger: 'blur' | 'change') => {
      if (field !== 'title') fields.validateField(field, trigger);
    },
    afterRead: pictures.afterRead,
    deletePic: pictures.deletePic,
    retryPic: pictures.retryPic,
    choosePictures: (name: ListField) => pictures.choosePictures(name, state.limits[name]),
    submit: oneSendAtATime(state, async () => {
      // The local flag stays true after a success, so another submission during the 1500 ms before
      // the redirect ends here.
      if (sending || !fields.validateWithToast()) return;
      const { zhizhao, imgs, ...typed } = state.salerModel;
      const problem = imageListProblem(zhizhao, imgs);
      if (problem) return fields.toast(problem);
      if (zhizhao.length === 0) return fields.toast(LICENCE_MISSING);
      // The licence goes as one URL and imgs as the text of a list. In a new application typed
      // holds no id key, so none is sent.
      const body = { ...typed, zhizhao: firstImageUrl(zhizhao), imgs: imageListText(imgs) };
      sending = true;
      try {
        await ctx.api.call(endpoints.merchantApply, body);
      } catch {
        // Cleared on failure only, so that the user can submit the kept form again.
        sending = false;
        fields.toast('提交失败');
        return;
      }
      ctx.host.showToast({ title: '提交成功', icon: 'success' });
      ctx.later(() => void ctx.nav.redirect(ROUTES.myMerchant), TO_CENTRE_MS);
    }),
  };
});
