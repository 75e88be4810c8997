import { isIPv6 } from 'node:net';
import type { Executor } from '../db/schema';
import { BusinessError } from '../envelope';
import {
  clearCounters,
  clearCountersStartingWith,
  deleteStaleCounters,
  takeHit,
  windowEnd,
  type CounterRule,
} from '../repositories/rateCounters';

export const TOO_FREQUENT = '操作过于频繁，请稍后再试';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Limits per client address and overall, set by the operator. null turns a limit off (the tests do, and the
 * benchmarks). All but `requestsPerMinute` are counted in the database, so they hold across server processes.
 */
export interface ClientLimits {
  /** SMS codes asked for from one address in an hour */
  smsPerAddressPerHour: number | null;
  /** SMS codes sent by the whole service in an hour */
  smsPerHour: number | null;
  /** password logins and SMS code checks from one address in an hour */
  authPerAddressPerHour: number | null;
  /** requests of any kind from one address in a minute, counted by each process on its own */
  requestsPerMinute: number | null;
}

export const NO_CLIENT_LIMITS: ClientLimits = {
  smsPerAddressPerHour: null,
  smsPerHour: null,
  authPerAddressPerHour: null,
  requestsPerMinute: null,
};

/** The counter rules of a set of client limits. */
export interface ClientRules {
  smsPerAddress: CounterRule | null;
  smsOverall: CounterRule | null;
  authPerAddress: CounterRule | null;
}

export function clientRules(limits: ClientLimits): ClientRules {
  const hourly = (scope: string, limit: number | null): CounterRule | null =>
    limit === null ? null : { scope, limit, windowMs: HOUR };
  return {
    smsPerAddress: hourly('sms-address', limits.smsPerAddressPerHour),
    smsOverall: hourly('sms-all', limits.smsPerHour),
    authPerAddress: hourly('auth-address', limits.authPerAddressPerHour),
  };
}

/** The whole service as the subject of an overall limit. */
export const EVERYONE = '*';

/**
 * The address a client is counted under: the IPv4 address (also when written IPv4-mapped), or the /64
 * network of an IPv6 address, which one subscriber usually holds whole.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  // An IPv4 address has no colon: it is told apart without Node's IPv6 pattern, whose first use takes milliseconds.
  if (!ip.includes(':') || !isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Takes one hit of a client limit, refusing with "too frequent" when it is spent; an unset limit passes. */
export async function takeAllowance(
  db: Executor,
  rule: CounterRule | null,
  subject: string,
  now: number,
): Promise<void> {
  if (rule && !(await takeHit(db, rule, subject, now))) throw new BusinessError(TOO_FREQUENT);
}

/**
 * Password guesses. Counted per number and client address, so that a stranger's guesses lock only the
 * stranger out; the number as a whole is locked only at a much higher count, against guesses spread over
 * many addresses. The owner can always recover the password by SMS, which clears both.
 */
export const LOGIN_POLICY = { perAddress: 5, perNumber: 50, windowMs: 15 * MINUTE };
const LOGIN_PAIR: CounterRule = { scope: 'login', limit: LOGIN_POLICY.perAddress, windowMs: LOGIN_POLICY.windowMs };
const LOGIN_NUMBER: CounterRule = {
  scope: 'login-number',
  limit: LOGIN_POLICY.perNumber,
  windowMs: LOGIN_POLICY.windowMs,
};

function lockedOut(untilMs: number, now: number): BusinessError {
  return new BusinessError(`登录失败次数过多，请${Math.max(1, Math.ceil((untilMs - now) / MINUTE))}分钟后再试`);
}

export interface LoginGuess {
  /** Refusal to give if this guess is wrong: the lock it completes, or null for the plain "wrong password". */
  ifWrong: BusinessError | null;
}

/**
 * Takes one password guess for a number from an address before the password is checked, so that of a
 * parallel burst only the allowed number of guesses reach the check; the others are refused at once. The
 * guess that fills a window is answered with the lock when it is wrong.
 */
export async function takeLoginGuess(db: Executor, phone: string, address: string, now: number): Promise<LoginGuess> {
  const pairSubject = `${phone}@${address}`;
  const pair = await takeHit(db, LOGIN_PAIR, pairSubject, now);
  if (!pair) throw lockedOut((await windowEnd(db, LOGIN_PAIR, pairSubject)) ?? now + LOGIN_PAIR.windowMs, now);
  const number = await takeHit(db, LOGIN_NUMBER, phone, now);
  if (!number) throw lockedOut((await windowEnd(db, LOGIN_NUMBER, phone)) ?? now + LOGIN_NUMBER.windowMs, now);
  const ends = [
    pair.hits >= LOGIN_PAIR.limit ? pair.windowStart + LOGIN_PAIR.windowMs : 0,
    number.hits >= LOGIN_NUMBER.limit ? number.windowStart + LOGIN_NUMBER.windowMs : 0,
  ];
  const until = Math.max(...ends);
  return { ifWrong: until > 0 ? lockedOut(until, now) : null };
}

/** A good login: the guesses of its address and of the number as a whole start again. */
export async function clearLoginGuesses(db: Executor, phone: string, address: string): Promise<void> {
  await clearCounters(db, LOGIN_PAIR.scope, [`${phone}@${address}`]);
  await clearCounters(db, LOGIN_NUMBER.scope, [phone]);
}

/** The number proved by an SMS code: every lock on it ends, whatever address guessed. */
export async function liftLoginLocks(db: Executor, phone: string): Promise<void> {
  await clearCountersStartingWith(db, LOGIN_PAIR.scope, `${phone}@`);
  await clearCounters(db, LOGIN_NUMBER.scope, [phone]);
}

/** Drops the counts of windows long over, of every scope counted here. */
export async function sweepCounters(db: Executor, now: number): Promise<void> {
  for (const [scope, windowMs] of [
    ['login', LOGIN_POLICY.windowMs],
    ['login-number', LOGIN_POLICY.windowMs],
    ['console-login', LOGIN_POLICY.windowMs],
    ['console-login-name', LOGIN_POLICY.windowMs],
    ['sms-address', HOUR],
    ['sms-all', HOUR],
    ['auth-address', HOUR],
    ['sms-interval', HOUR * 24],
    ['sms-day', HOUR * 24],
    ['uploads-day', HOUR * 24],
  ] as const) {
    await deleteStaleCounters(db, scope, now - windowMs);
  }
}
