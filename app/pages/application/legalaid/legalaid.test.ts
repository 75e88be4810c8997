/*
 * Walks from the lawyer list to a lawyer's profile in a running test app and checks the requests,
 * the bar's colour while scrolling and the call button. Each case starts its own app, and
 * openLawyer takes it to the first lawyer's profile, with changed fields where the case needs
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { THEME_TEXT_COLOR } from '../../../../contract';
import { startTestApp, type TestApp } from '../../../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

async function openLawyer(t: TestApp, changes: { phone?: string; rongyu?: string } = {}) {
  const list = await t.open('/pages/application/legalaid/legalaid');
  const entry = list.state.listData[0];
  if (Object.keys(changes).length > 0) {
    // Written after the list has loaded and before the profile is opened, so the profile shows the
    // changes while the returned entry keeps the old values.
    await t.server.db.updateTable('lawyers').set(changes).where('id', '=', entry.id).execute();
  }
  list.toDetails(entry.id);
  await t.settle();
  return { list, details: t.top(), entry };
}

describe('legal aid', () => {
  it('lists five lawyers a page and opens the tapped one', async () => {
    t = await startTestApp();
    const { list, details, entry } = await openLawyer(t);
    expect(t.sent('/api/falvlist').map((r) => r.fields)).toEqual([{ page: '1', size: '5' }]);
    expect(list.state.listData).toHaveLength(5);
    expect(t.routes().at(-1)).toBe('/pages/application/legalaid/details');
    expect(t.sent('/api/falvbyid').map((r) => r.fields)).toEqual([{ id: String(entry.id) }]);
    expect(details.state.post).toEqual(entry);
  });

  // The limit itself still counts as see-through: 60 stays transparent and 61 turns blue.
  it.each([
    [0, 'transparent'],
    [60, 'transparent'],
    [61, THEME_TEXT_COLOR],
    [400, THEME_TEXT_COLOR],
  ])('a scroll offset of %i px gives the bar %s', async (scrollTop, colour) => {
    t = await startTestApp();
    const { details } = await openLawyer(t);
    expect(details.state.bgColor).toBe('transparent');
    // Turning the bar blue first makes the cases of 0 and 60 prove that it also turns back.
    details.onPageScroll({ scrollTop: 400 });
    details.onPageScroll({ scrollTop });
    expect(details.state.bgColor).toBe(colour);
  });

  it.each([
    { platform: 'android', sheet: true },
    { platform: 'ios', sheet: false },
  ])('"联系律师" calls the lawyer on $platform', async ({ platform, sheet }) => {
    t = await startTestApp({ platform });
    const { details } = await openLawyer(t, { phone: '02782000001' });
    details.onCall();
    // Off iOS nothing is dialled until the second entry is tapped, and the dialling follows a
    // moment later, hence the settling.
    if (sheet) {
      expect(t.host.sheets[0].itemList).toEqual(['02782000001', '呼叫']);
      t.host.sheets[0].tap(1);
      await t.settle();
    }
    expect(t.host.calls).toEqual(['02782000001']);
  });

  it('a lawyer without a number gets a toast instead of a call; one without honours an empty value', async () => {
    t = await startTestApp();
    const { details } = await openLawyer(t, { phone: '', rongyu: '' });
    expect(details.state.post.rongyu).toBe('');
    // The screen stops at the empty number itself and shows a toast; takePhone alone would return
    // without a word.
    details.onCall();
    expect(t.host.sheets).toEqual([]);
    expect(t.host.calls).toEqual([]);
    expect(t.host.toasts).toEqual(['暂无该律师的联系电话']);
  });
});
