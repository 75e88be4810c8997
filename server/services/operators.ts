import type { OperatorRole } from '../../contract/endpoints/console';
import { isUniqueViolation } from '../db/database';
import type { Executor } from '../db/schema';
import { BusinessError } from '../envelope';
import { insertOperator, type OperatorRow } from '../repositories/operators';
import type { IdentityCipher } from './identityCipher';
import { hashPassword } from './passwords';
import { newTotpSecret, totpAddress } from './totp';

export const NAME_TAKEN = '该账号已存在';

/**
 * A new operator: the password hashed like users', the TOTP secret sealed like identity numbers. The reply
 * carries the enrolment address for the operator's authenticator app; it is shown once and kept nowhere.
 */
export async function createOperator(
  db: Executor,
  identity: IdentityCipher,
  { name, role, password, now }: { name: string; role: OperatorRole; password: string; now: number },
  hash: (password: string) => Promise<string> = hashPassword,
): Promise<{ operator: OperatorRow; otpauth: string }> {
  const secret = newTotpSecret();
  try {
    const operator = await insertOperator(db, {
      name,
      role,
      password_hash: await hash(password),
      totp_cipher: identity.seal(secret),
      created_at: now,
    });
    return { operator, otpauth: totpAddress(name, secret) };
  } catch (error) {
    if (isUniqueViolation(error)) throw new BusinessError(NAME_TAKEN);
    throw error;
  }
}
