import type { Host } from '../host/host';

/**
 * The call action: on iOS the number is called at once; elsewhere an action sheet offers the number and
 * "呼叫", and only "呼叫" dials. An empty number calls nothing.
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
  const chosen = await host.showActionSheet({ itemList: [phone, '呼叫'] });
  if (chosen === 1) host.makePhoneCall(phone);
}
