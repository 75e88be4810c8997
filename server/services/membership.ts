import type { Executor } from '../db/schema';
import { holdsMembership } from '../repositories/membership';

/** "Is this user a member of this category now?", as the routes that reveal members-only content ask it. */
export interface MembershipCheck {
  isMember(db: Executor, userId: number, vipType: number, now: number): Promise<boolean>;
}

/** Reads the memberships the users bought. */
export const storedMemberships: MembershipCheck = { isMember: holdsMembership };
