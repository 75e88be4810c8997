import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database, DB, Executor } from '../db/schema';
import { BusinessError } from '../envelope';
import { returnHit, takeHit, windowEnd, type CounterRule } from '../repositories/rateCounters';
import {
  deleteCode,
  deleteCodesSentBefore,
  insertCode,
  latestCode,
  markCodeUsed,
  takeCodeTry,
} from '../repositories/smsCodes';
import { EVERYONE, TOO_FREQUENT, type ClientRules } from './limits';
import type { SmsSender } from '../adapters/sms';

export const CODE_POLICY = {
  ttlMs: 5 * 60_000,
  maxAttempts: 5,
  /** One message per phone in this time, whatever the purpose. */
  resendMs: 60_000,
  /** Messages per phone in a day (a 24-hour window from the first). */
  dailyLimit: 10,
};
const DAY_MS = 24 * 60 * 60_000;

function hashCode(salt: string, phone: string, purpose: number, code: string): string {
  return createHmac('sha256', salt).update(`${phone}:${purpose}:${code}`).digest('hex');
}

export function smsText(code: string): string {
  return `【Lanvoro】您的验证码是${code}，${CODE_POLICY.ttlMs / 60_000}分钟内有效。`;
}

export interface IssueDeps {
  db: Database;
  sms: SmsSender;
  now: () => number;
  onSendError: (error: unknown) => void;
  /** one message per phone in this time; CODE_POLICY.resendMs unless the operator set another */
  resendMs?: number;
  /** the client's limits (per address and overall); none unless given */
  rules?: Pick<ClientRules, 'smsPerAddress' | 'smsOverall'>;
  /** the counted address of the asking client */
  address?: string;
  /**
   * Checks of the number that may refuse the code (registered or not), run after the address's hit is
   * taken: a refusal that tells whether a number has an account costs the asker like a code does.
   */
  check?: () => Promise<void>;
}

const DAILY: CounterRule = { scope: 'sms-day', limit: CODE_POLICY.dailyLimit, windowMs: DAY_MS };

/**
 * Makes, stores (as a salted hash) and sends a new code for a phone and purpose. The limits are counted
 * before anything is made: the client's address, then in one transaction the phone's interval and day and the
 * service's hourly total, with the code's row, so that a refused limit leaves the others untaken.
 */
export async function issueCode(deps: IssueDeps, phone: string, purpose: number): Promise<void> {
  const { db, now } = deps;
  const t = now();
  const resendMs = deps.resendMs ?? CODE_POLICY.resendMs;
  const interval: CounterRule = { scope: 'sms-interval', limit: 1, windowMs: resendMs };
  const perAddress = deps.rules?.smsPerAddress ?? null;
  const overall = deps.rules?.smsOverall ?? null;
  if (perAddress && deps.address === undefined) throw new Error('a per-address limit needs the address');
  const addressHit = perAddress ? await takeHit(db, perAddress, deps.address!, t) : null;
  if (perAddress && !addressHit) throw new BusinessError(TOO_FREQUENT);
  await deps.check?.();

  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const salt = randomBytes(16).toString('hex');
  const taken = await db.transaction().execute(async (trx) => {
    const gap = await takeHit(trx, interval, phone, t);
    if (!gap) {
      const end = (await windowEnd(trx, interval, phone)) ?? t + resendMs;
      return {
        ok: false,
        refusal: `验证码发送过于频繁，请${Math.max(1, Math.ceil((end - t) / 1000))}秒后再试`,
      } as const;
    }
    const day = await takeHit(trx, DAILY, phone, t);
    if (!day) return { ok: false, refusal: '该手机号今日获取验证码次数已达上限，请明天再试' } as const;
    const total = overall ? await takeHit(trx, overall, EVERYONE, t) : null;
    if (overall && !total) return { ok: false, refusal: TOO_FREQUENT } as const;
    await deleteCodesSentBefore(trx, phone, t - DAY_MS);
    const id = await insertCode(trx, {
      phone,
      purpose,
      salt,
      code_hash: hashCode(salt, phone, purpose, code),
      created_at: t,
      expires_at: t + CODE_POLICY.ttlMs,
    });
    return { ok: true, id, gap, day, total } as const;
  });
  if (!taken.ok) {
    if (addressHit) await returnHit(db, perAddress!, deps.address!, addressHit);
    throw new BusinessError(taken.refusal);
  }
  try {
    await deps.sms.send(phone, smsText(code));
  } catch (error) {
    // A code that never arrived must not hold back the next request, nor count.
    await db.transaction().execute(async (trx) => {
      await deleteCode(trx, taken.id);
      await returnHit(trx, interval, phone, taken.gap);
      await returnHit(trx, DAILY, phone, taken.day);
      if (taken.total) await returnHit(trx, overall!, EVERYONE, taken.total);
      if (addressHit) await returnHit(trx, perAddress!, deps.address!, addressHit);
    });
    deps.onSendError(error);
    throw new BusinessError('短信发送失败，请稍后再试');
  }
}

export interface CodeCheck {
  phone: string;
  purpose: number;
  code: string;
  now: number;
}

/** A code found good and not yet spent; `spendCode` spends it with the write it allows. */
export interface GoodCode {
  id: number;
}

/**
 * Checks the newest code of a phone and purpose, and throws the refusal to show. Every try is counted in one
 * conditional update before the comparison, so that of parallel tries at most `maxAttempts` are compared;
 * the others find the code spent. A good code is not spent yet: the caller does the slow work it needs
 * (hashing a password) outside any transaction and then calls `spendCode`.
 */
export async function checkCode(db: Executor, check: CodeCheck): Promise<GoodCode> {
  const { phone, purpose, code, now } = check;
  const row = await latestCode(db, phone, purpose);
  if (!row) throw new BusinessError('验证码错误，请先获取验证码');
  if (row.used_at !== null || row.attempts >= CODE_POLICY.maxAttempts) {
    throw new BusinessError('验证码已失效，请重新获取');
  }
  if (row.expires_at <= now) throw new BusinessError('验证码已过期，请重新获取');
  const attempts = await takeCodeTry(db, row.id, CODE_POLICY.maxAttempts);
  if (attempts === null) throw new BusinessError('验证码已失效，请重新获取');
  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = Buffer.from(hashCode(row.salt, phone, purpose, code), 'hex');
  if (!timingSafeEqual(expected, actual)) {
    throw new BusinessError(attempts >= CODE_POLICY.maxAttempts ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  return { id: row.id };
}

/**
 * Spends a good code and runs `action` in the same transaction, so that the code serves once even when two
 * requests race with it, and a failed action leaves it unspent.
 */
export async function spendCode<T>(
  db: Database,
  good: GoodCode,
  now: number,
  action: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  const outcome = await db
    .transaction()
    .execute(async (trx) =>
      (await markCodeUsed(trx, good.id, now))
        ? { done: true as const, value: await action(trx) }
        : { done: false as const },
    );
  if (!outcome.done) throw new BusinessError('验证码已失效，请重新获取');
  return outcome.value;
}

/** Checks and spends a code with `action`, for writes that need no slow work in between. */
export async function withCode<T>(
  db: Database,
  check: CodeCheck,
  action: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  return spendCode(db, await checkCode(db, check), check.now, action);
}
