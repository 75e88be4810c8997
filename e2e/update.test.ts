/*
 * Checks the update dialog shown when the app starts and the server holds a newer version. Each
 * case writes the version row straight into the server's SQLite file, opens the home page in a
 * fresh context, then tests whether the dialog can be dismissed.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, screenshot } from './support';

const suite = browserSuite();

/** Publishes a newer Android version, as an operator would. */
function publish(updateType: 'forcibly' | 'solicit'): void {
  const db = new Database(join(suite.server.dataDir, 'lanvoro.sqlite'));
  // The second case hits the platform conflict and changes only update_type. force_update stays 0
  // in both, so update_type alone makes the difference.
  db.prepare(
    `INSERT INTO app_versions (platform, version_code, version_name, download_url, update_type, force_update,
     note, updated_at) VALUES (2, 102, '1.0.2', ?, ?, 0, '修复已知问题', 0)
     ON CONFLICT (platform) DO UPDATE SET update_type = excluded.update_type`,
  ).run(`${suite.server.url}/uploads/app/lanvoro-1.0.2.apk`, updateType);
  db.close();
}

describe('the update check at launch', () => {
  it.each([
    ['solicit', true],
    ['forcibly', false],
  ] as const)('offers a %s update; it can be put off: %s', async (updateType, canDismiss) => {
    publish(updateType);
    const context = await phoneContext(suite.browser, suite.server.url);
    const page = await context.newPage();
    await page.goto('/');
    const dialog = page.locator('.lv-update');
    // Polling for the text makes sure the dialog is drawn before the button count below, which
    // does not wait.
    await expect.poll(() => dialog.getByText('发现新版本 1.0.2').isVisible()).toBe(true);
    await expect.poll(() => dialog.locator('img').getAttribute('src')).toBe('/static/user/version.png');
    await screenshot(page, `update-${updateType}`);
    expect(await dialog.getByRole('button', { name: '以后再说' }).count()).toBe(canDismiss ? 1 : 0);
    // A tap beside the dialog closes only an update that may be put off.
    await page.mouse.click(10, 10);
    await expect.poll(() => dialog.isVisible()).toBe(!canDismiss);
    await context.close();
  });
});
