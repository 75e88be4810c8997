import type { ContactRecord } from '../../contract';

export const OWNER_CONTACT_NOTE = '会员可免费看到货主联系方式，非会员需开通可看到';
/** Why "点击拨打" is disabled: the publisher left no number. */
export const NO_PHONE_REASON = '对方未留联系电话，暂时无法拨打';

/** What the contact pop-up shows for a contact record. */
export function contactCard(contact: Partial<ContactRecord> | null | undefined) {
  const c = contact ?? {};
  const shipOwner = c.type === '联系船主';
  return {
    title: shipOwner ? '联系船主' : '联系货主',
    note: shipOwner ? '' : OWNER_CONTACT_NOTE,
    avatar: c.avatar ?? '',
    nickname: c.nickname || '未设置~',
    phone: c.phone || '未设置',
    canCall: Boolean(c.phone),
    /** said beside the disabled call button */
    noCallReason: c.phone ? '' : NO_PHONE_REASON,
  };
}
