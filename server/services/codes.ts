import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database, DB, Executor } from '../db/schema';
import { BusinessError } from '../envelope';
import {
  countCodesSentSince,
  deleteCode,
  deleteCodesSentBefore,
  insertCode,
  latestCode,
  latestCodeSentTo,
  markCodeUsed,
  recordWrongAttempt,
} from '../repositories/smsCodes';
import type { SmsSender } from './sms';

export const CODE_POLICY = {
  ttlMs: 5 * 60_000,
  maxAttempts: 5,
  /** One message per phone in this time, whatever the purpose. */
  resendMs: 60_000,
  /** Messages per phone in any 24 hours. */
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
  db: Executor;
  sms: SmsSender;
  now: () => number;
  onSendError: (error: unknown) => void;
  /** one message per phone in this time; CODE_POLICY.resendMs unless the operator set another */
  resendMs?: number;
}

/** Makes, stores (as a salted hash) and sends a new code for a phone and purpose. */
export async function issueCode(deps: IssueDeps, phone: string, purpose: number): Promise<void> {
  const { db, now } = deps;
  const t = now();
  const resendMs = deps.resendMs ?? CODE_POLICY.resendMs;
  const last = await latestCodeSentTo(db, phone);
  if (last && t - last.created_at < resendMs) {
    const wait = Math.ceil((resendMs - (t - last.created_at)) / 1000);
    throw new BusinessError(`验证码发送过于频繁，请${wait}秒后再试`);
  }
  if ((await countCodesSentSince(db, phone, t - DAY_MS)) >= CODE_POLICY.dailyLimit) {
    throw new BusinessError('该手机号今日获取验证码次数已达上限，请明天再试');
  }
  await deleteCodesSentBefore(db, phone, t - DAY_MS);

  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const salt = randomBytes(16).toString('hex');
  const id = await insertCode(db, {
    phone,
    purpose,
    salt,
    code_hash: hashCode(salt, phone, purpose, code),
    created_at: t,
    expires_at: t + CODE_POLICY.ttlMs,
  });
  try {
    await deps.sms.send(phone, smsText(code));
  } catch (error) {
    // A code that never arrived must not hold back the next request.
    await deleteCode(db, id);
    deps.onSendError(error);
    throw new BusinessError('短信发送失败，请稍后再试');
  }
}

/**
 * Checks and spends the newest code of a phone and purpose; returns the refusal to show, or null when the
 * code was good and is now spent.
 */
async function checkCode(
  db: Executor,
  phone: string,
  purpose: number,
  code: string,
  now: number,
): Promise<string | null> {
  const row = await latestCode(db, phone, purpose);
  if (!row) return '验证码错误，请先获取验证码';
  if (row.used_at !== null || row.attempts >= CODE_POLICY.maxAttempts) return '验证码已失效，请重新获取';
  if (row.expires_at <= now) return '验证码已过期，请重新获取';
  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = Buffer.from(hashCode(row.salt, phone, purpose, code), 'hex');
  if (!timingSafeEqual(expected, actual)) {
    const attempts = await recordWrongAttempt(db, row.id);
    return attempts >= CODE_POLICY.maxAttempts ? '验证码错误次数过多，请重新获取' : '验证码错误';
  }
  return (await markCodeUsed(db, row.id, now, CODE_POLICY.maxAttempts)) ? null : '验证码已失效，请重新获取';
}

/**
 * Runs `action` in one transaction with spending the code, so that a failed action leaves the code usable.
 * A refused code commits its counted wrong try before the refusal is thrown.
 */
export async function withCode<T>(
  db: Database,
  check: { phone: string; purpose: number; code: string; now: number },
  action: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  const outcome = await db.transaction().execute(async (trx) => {
    const refusal = await checkCode(trx, check.phone, check.purpose, check.code, check.now);
    return refusal === null ? { done: true as const, value: await action(trx) } : { done: false as const, refusal };
  });
  if (!outcome.done) throw new BusinessError(outcome.refusal);
  return outcome.value;
}
