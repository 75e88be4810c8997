import type { Host } from '../host/host';

export const CALL_ITEM = '呼叫';

/**
 * The call action: iOS asks to call at once (the system shows its own confirmation); elsewhere an action
 * sheet offers the number and "呼叫", and only "呼叫" dials. An empty number calls nothing.
 */
export async function takePhone(
  host: Pick<Host, 'getSystemInfo' | 'makePhoneCall' | 'showActionSheet'>,
  phone: unknown,
): Promise<void> {
  if (typeof phone !== 'string' || phone.trim() === '') return;
  if (host.getSystemInfo().platform === 'ios') {
    host.makePhoneCall(phone);
    return;
  }
  const chosen = await host.showActionSheet({ itemList: [phone, CALL_ITEM] });
  if (chosen === 1) host.makePhoneCall(phone);
}
