import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isUniqueViolation } from '../db/database';
import type { Database, Executor } from '../db/schema';
import { insertBanners } from '../repositories/banners';
import { markSeedApplied, seedApplied } from '../repositories/seeds';
import { seedInformation } from './information';
import { seedListings } from './listings';
import { seedMembershipPlans } from './membership';
import { seedSiteInfo } from './siteInfo';

const BANNER_SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'banners');
const BANNER_PATH = '/uploads/banners';

const BANNERS = [
  { title: '畅行江河 货通四方', file: 'banner-1.svg' },
  { title: '建材直供 品质可靠', file: 'banner-2.svg' },
  { title: '实名认证 交易安心', file: 'banner-3.svg' },
];

export interface SeedOptions {
  dataDir: string;
  now: number;
}

/**
 * Fills the content tables on first start. Each part runs once in the life of a database (recorded in
 * `seeds`), so content an operator changed or removed later is left alone. No account that can log in is ever made.
 */
export async function seed(db: Database, { dataDir, now }: SeedOptions): Promise<void> {
  await copyBannerPictures(path.join(dataDir, 'uploads', 'banners'));

  await seedOnce(db, 'banners', now, (trx) =>
    insertBanners(
      trx,
      BANNERS.map((b, i) => ({ title: b.title, url: `${BANNER_PATH}/${b.file}`, sort: (i + 1) * 10 })),
    ),
  );
  await seedOnce(db, 'site_info', now, (trx) => seedSiteInfo(trx, now));
  await seedInformation(db, dataDir, now, (name, apply) => seedOnce(db, name, now, apply));
  await seedOnce(db, 'membership_plans', now, seedMembershipPlans);
  await seedListings(db, { dataDir, now }, seedOnce);
}

async function seedOnce(
  db: Database,
  name: string,
  now: number,
  apply: (trx: Executor) => Promise<void>,
): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      if (await seedApplied(trx, name)) return;
      await apply(trx);
      await markSeedApplied(trx, name, now);
    });
  } catch (error) {
    // Another instance starting at the same time applied it first.
    if (!isUniqueViolation(error)) throw error;
  }
}

async function copyBannerPictures(target: string): Promise<void> {
  await fs.mkdir(target, { recursive: true });
  for (const { file } of BANNERS) {
    // Kept when present: an operator may have replaced the picture.
    await fs
      .copyFile(path.join(BANNER_SOURCE, file), path.join(target, file), fs.constants.COPYFILE_EXCL)
      .catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
  }
}
