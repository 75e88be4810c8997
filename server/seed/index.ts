import fs from 'node:fs';
import path from 'node:path';
import { isUniqueViolation } from '../db/database';
import type { Database } from '../db/schema';
import { insertBanners } from '../repositories/banners';
import { appliedSeeds, markSeedApplied } from '../repositories/seeds';
import { contentPictureName } from '../services/pictureNames';
import { copyInformationPictures, informationParts, type SeedPart } from './information';
import { copyListingPictures, seedListings } from './listings';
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

/** How often the seed starts over when another instance applied a part of it meanwhile. */
const SEED_ATTEMPTS = 3;

/**
 * Fills the content tables on first start. Each part runs once in the life of a database (recorded in
 * `seeds`), so content an operator changed or removed later is left alone. No account that can log in is ever made.
 * The parts still to apply are applied in one transaction; a start that finds them all applied reads one row set.
 */
export async function seed(db: Database, { dataDir, now }: SeedOptions): Promise<void> {
  const urls = copySeedPictures(
    dataDir,
    BANNER_FOLDER,
    BANNER_SOURCE,
    BANNERS.map((b) => b.file),
  );
  copyInformationPictures(dataDir);
  copyListingPictures(dataDir);
  const parts: SeedPart[] = [
    {
      name: 'banners',
      apply: (trx) =>
        insertBanners(
          trx,
          BANNERS.map((b, i) => ({ title: b.title, url: urls[i], sort: (i + 1) * 10 })),
        ),
    },
    { name: 'site_info', apply: (trx) => seedSiteInfo(trx, now) },
    ...informationParts(now),
    { name: 'membership_plans', apply: seedMembershipPlans },
    { name: 'listings', apply: (trx) => seedListings(trx, now) },
    { name: 'ports', apply: seedPorts },
  ];
  for (let attempt = 1; ; attempt++) {
    try {
      return await applyPending(db, parts, now);
    } catch (error) {
      // Another instance starting at the same time applied a part first: this attempt is rolled back whole,
      // and the next one skips what the other applied.
      if (!isUniqueViolation(error) || attempt === SEED_ATTEMPTS) throw error;
    }
  }
}

async function applyPending(db: Database, parts: SeedPart[], now: number): Promise<void> {
  const applied = await appliedSeeds(db);
  const pending = parts.filter((part) => !applied.has(part.name));
  if (pending.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const part of pending) {
      await part.apply(trx);
      await markSeedApplied(trx, part.name, now);
    }
  });
}

/**
 * Copies seed pictures into uploads/<folder>/ under names derived from their bytes, and answers their
 * addresses. A file of that name is already the same picture, so an existing one is kept.
 */
function copySeedPictures(dataDir: string, folder: string, source: string, files: string[]): string[] {
  const target = path.join(dataDir, 'uploads', folder);
  fs.mkdirSync(target, { recursive: true });
  return files.map((file) => {
    const bytes = fs.readFileSync(path.join(source, file));
    const name = contentPictureName(bytes, path.extname(file).slice(1).toLowerCase());
    try {
      fs.writeFileSync(path.join(target, name), bytes, { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    return `/uploads/${folder}/${name}`;
  });
}
