import { markRaw, reactive } from 'vue';
import { BIRTHDAY_EARLIEST, endpoints, NICKNAME_INPUT_MAX, SEX_OPTIONS, type UserRecord } from '../../../../contract';
import { phoneRules } from '../../../logic/form/account';
import { bindFields } from '../../../logic/form/fieldBinding';
import { createForm, type FormRules } from '../../../logic/form/rules';
import { createSinglePicture } from '../../../logic/pictures';
import { PROVINCES, REGION_SEPARATOR } from '../../../logic/regions';
import { oneSendAtATime } from '../../../logic/sending';
import { defineScreen } from '../../../shell/screen';

const FIELDS = ['avatar', 'nickname', 'phone'] as const;

export function profileRules(): FormRules {
  return {
    avatar: [{ required: true, message: '请上传头像', trigger: ['blur', 'change'] }],
    nickname: [{ required: true, message: '请填写昵称', trigger: ['blur', 'change'] }],
    phone: phoneRules('请填写手机号'),
  };
}

type Profile = Pick<UserRecord, 'avatar' | 'phone' | 'nickname' | 'area' | 'birthday' | 'sex'> &
  Partial<UserRecord> &
  Record<string, unknown>;

const [EARLIEST_YEAR, EARLIEST_MONTH, EARLIEST_DAY] = BIRTHDAY_EARLIEST.split('-').map(Number);
const pad = (n: number | string) => String(n).padStart(2, '0');

/** A date as the service takes it: "yyyy-mm-dd". */
export function birthdayText(year: number | string, month: number | string, day: number | string): string {
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** The profile: avatar, nickname, region, sex and birth date, saved whole; the phone only shows. */
export default defineScreen((ctx) => {
  const createdAt = Date.now();
  const state = reactive({
    sending: false,
    // Replaced by the whole user record of every reply, so that saving sends back each member it holds.
    optionsModel: { avatar: '', phone: '', nickname: '', area: '', birthday: '', sex: '' } as Profile,
    areaData: [[], []] as { text: string; value: string }[][],
    columnData: [] as string[][],
    areaShow: false,
    showSex: false,
    actions: SEX_OPTIONS.map((name) => ({ name })),
    showBirthday: false,
    birthday: createdAt,
    rules: markRaw(profileRules()),
    nicknameMax: NICKNAME_INPUT_MAX,
  });
  const form = createForm(FIELDS);
  const fields = bindFields(ctx, state.optionsModel, form);
  const picture = createSinglePicture(ctx, {
    get: () => state.optionsModel.avatar,
    set: (url) => (state.optionsModel.avatar = url),
  });
  const option = (text: string) => ({ text, value: text });

  return {
    state,
    /** the date picker's bounds: 1920-10-20 to the time the screen opened */
    minDate: markRaw(new Date(EARLIEST_YEAR, EARLIEST_MONTH - 1, EARLIEST_DAY)),
    maxDate: markRaw(new Date(createdAt)),
    onLoad() {
      state.areaData = [PROVINCES.map((p) => option(p.name)), [option('北京')]];
      state.columnData = PROVINCES.map((p) => p.city.map((c) => c.name));
    },
    onReady() {
      form.setRules(state.rules);
    },
    async onShow() {
      try {
        const user = await ctx.api.call(endpoints.me);
        // Unsaved edits give way to the service's record, as every show reloads it.
        if (user) Object.assign(clear(state.optionsModel), user);
      } catch {
        // the client has told the user; the form keeps what it showed
      }
    },
    navigateBack() {
      void ctx.nav.back();
    },
    input: fields.input,
    validateField: fields.validateField,
    avatarUpload: picture.avatarUpload,
    imgUpload: picture.imgUpload,
    showPicker() {
      state.areaShow = true;
    },
    /** the first column turned: the second lists the chosen province's cities */
    areaChange({ columnIndex, selectedIndexes }: { columnIndex: number; selectedIndexes: number[] }) {
      if (columnIndex !== 0) return;
      state.areaData[1] = (state.columnData[selectedIndexes[0]] ?? []).map(option);
    },
    areaConfirm({ selectedValues }: { selectedValues: string[] }) {
      state.optionsModel.area = selectedValues.join(REGION_SEPARATOR);
      state.areaShow = false;
    },
    areaCancel() {
      state.areaShow = false;
    },
    openSex() {
      state.showSex = true;
    },
    sexSelect(action: { name: string }) {
      state.optionsModel.sex = action.name;
      state.showSex = false;
    },
    openBirthday() {
      state.showBirthday = true;
    },
    /** what the date picker starts on: the saved birthday, else the day the screen opened */
    birthdayValue(): string[] {
      const saved = /^(\d{4})-(\d{2})-(\d{2})$/.exec(state.optionsModel.birthday ?? '');
      if (saved) return saved.slice(1);
      const d = new Date(state.birthday);
      return [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())];
    },
    birthdayConfirm({ selectedValues }: { selectedValues: string[] }) {
      const [year, month, day] = selectedValues;
      state.showBirthday = false;
      state.optionsModel.birthday = birthdayText(year, month, day);
    },
    birthdayClose() {
      state.showBirthday = false;
    },
    submit: oneSendAtATime(state, async () => {
      if (!fields.validateWithToast()) return;
      const uploading = picture.problem();
      if (uploading) return fields.toast(uploading);
      const params = { ...state.optionsModel };
      try {
        // The record goes as the service sent it; the service checks each editable member again.
        const sent = params as typeof params & { sex: (typeof SEX_OPTIONS)[number] | '' };
        await ctx.api.call(endpoints.updateMe, { params: sent }, { toast: false });
      } catch {
        fields.toast('更新失败');
        return;
      }
      // Only `user` changes: the token and the rest of the session record stay.
      ctx.session.setUserInfo({ user: params });
      fields.toast('更新成功');
    }),
  };
});

/** Empties a record in place, so that bindings to it stay. */
function clear<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) delete record[key];
  return record;
}
