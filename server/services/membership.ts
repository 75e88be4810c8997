import { chinaDate, chinaYearsFrom, MembershipStatus, type MembershipRecord } from '../../contract';
import type { Executor } from '../db/schema';
import { holdsMembership, type PlanRow } from '../repositories/membership';

/** "Is this user a member of this category now?", as the routes that reveal members-only content ask it. */
export interface MembershipCheck {
  isMember(db: Executor, userId: number, vipType: number, now: number): Promise<boolean>;
}

/** Reads the memberships the users bought. */
export const storedMemberships: MembershipCheck = { isMember: holdsMembership };

/** Fen as the yuan text the app and the payment providers show: 9800 → "98.00". */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** The same moment one calendar year later in China (a 29 February becomes 1 March): a paid year's end. */
export function oneYearAfter(ms: number): number {
  return chinaYearsFrom(ms, 1);
}

/** The same moment one calendar year earlier: what a refund takes back of `oneYearAfter`. */
export function oneYearBefore(ms: number): number {
  return chinaYearsFrom(ms, -1);
}

/** A plan as a card shows it: held plans with their end (the date in China), the others offered. */
export function planRowToRecord(row: PlanRow, endAt: number | null): MembershipRecord {
  return {
    huiyuanid: row.id,
    name: row.name,
    icon: row.icon,
    type: row.vip_type,
    status: endAt === null ? MembershipStatus.Open : MembershipStatus.Held,
    end: endAt === null ? '' : chinaDate(endAt),
    quanyi: row.benefits,
    feiyong: yuanText(row.price_fen),
  };
}
