import type { OperatorRole } from '../../contract/endpoints/console';
import { isUniqueViolation } from '../db/database';
import type { Database, Executor } from '../db/schema';
import { BusinessError } from '../envelope';
import { writeAudit } from '../repositories/audit';
import {
  deleteOperatorSessions,
  findOperatorByName,
  insertOperator,
  setOperatorPassword,
  type OperatorRow,
} from '../repositories/operators';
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

export const NO_SUCH_OPERATOR = '该操作员不存在';

/**
 * Sets an operator's password from the command line (an admin who lost theirs): every session of the
 * operator ends, and the audit log names who ran the command, in the transaction of the change.
 */
export async function resetOperatorPassword(
  db: Database,
  { name, password, actor, now }: { name: string; password: string; actor: string; now: number },
  hash: (password: string) => Promise<string> = hashPassword,
): Promise<{ operator: OperatorRow; sessionsEnded: number }> {
  const hashed = await hash(password);
  return db.transaction().execute(async (trx) => {
    const operator = await findOperatorByName(trx, name);
    if (!operator) throw new BusinessError(NO_SUCH_OPERATOR);
    await setOperatorPassword(trx, operator.id, hashed);
    const sessionsEnded = await deleteOperatorSessions(trx, operator.id);
    await writeAudit(trx, {
      operatorId: operator.id,
      operatorName: actor.slice(0, 32),
      action: 'operator.password.reset',
      targetType: 'operator',
      targetId: operator.id,
      before: null,
      after: { sessionsEnded },
      address: 'cli',
      at: now,
    });
    return { operator, sessionsEnded };
  });
}
