import fs from 'node:fs/promises';
import path from 'node:path';
import { isUniqueViolation } from '../db/database';
import type { Database, Executor } from '../db/schema';
import { insertBanners } from '../repositories/banners';
import { markSeedApplied, seedApplied } from '../repositories/seeds';
import { contentPictureName } from '../services/pictureNames';
import { seedInformation } from './information';
import { seedListings } from './listings';
import { seedMembershipPlans } from './membership';
import { seedPorts } from './ports';
import { seedSiteInfo } from './siteInfo';
import { seedSource } from './source';

const BANNER_SOURCE = seedSource('banners');
const BANNER_FOLDER = 'banners';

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
  const urls = await copySeedPictures(
    dataDir,
    BANNER_FOLDER,
    BANNER_SOURCE,
    BANNERS.map((b) => b.file),
  );

  await seedOnce(db, 'banners', now, (trx) =>
    insertBanners(
      trx,
      BANNERS.map((b, i) => ({ title: b.title, url: urls[i], sort: (i + 1) * 10 })),
    ),
  );
  await seedOnce(db, 'site_info', now, (trx) => seedSiteInfo(trx, now));
  await seedInformation(db, dataDir, now, (name, apply) => seedOnce(db, name, now, apply));
  await seedOnce(db, 'membership_plans', now, seedMembershipPlans);
  await seedListings(db, { dataDir, now }, seedOnce);
  await seedOnce(db, 'ports', now, seedPorts);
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

/**
 * Copies seed pictures into uploads/<folder>/ under names derived from their bytes, and answers their
 * addresses. A file of that name is already the same picture, so an existing one is kept.
 */
async function copySeedPictures(dataDir: string, folder: string, source: string, files: string[]): Promise<string[]> {
  const target = path.join(dataDir, 'uploads', folder);
  await fs.mkdir(target, { recursive: true });
  const urls: string[] = [];
  for (const file of files) {
    const bytes = await fs.readFile(path.join(source, file));
    const name = contentPictureName(bytes, path.extname(file).slice(1).toLowerCase());
    await fs.writeFile(path.join(target, name), bytes, { flag: 'wx' }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    urls.push(`/uploads/${folder}/${name}`);
  }
  return urls;
}
