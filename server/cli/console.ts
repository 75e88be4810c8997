// npm run console -- add-operator NAME --role admin|reviewer|editor
// npm run console -- reset-password NAME
// Creates an operator of the console, or sets a new password for one who lost theirs (every session of the
// operator ends), in the database the server uses (the same settings: DATA_DIR, DATABASE_URL, IDENTITY_KEY).
// The password is typed twice, unseen, or read from OPERATOR_PASSWORD; it is never built in. A new
// operator's TOTP enrolment is printed once, as an otpauth:// address and a QR code.
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import qrcode from 'qrcode-terminal';
import { FieldError, password } from '../../contract';
import {
  OPERATOR_NAME,
  OPERATOR_ROLES,
  OPERATOR_ROLE_NAMES,
  type OperatorRole,
} from '../../contract/endpoints/console';
import { ConfigError, loadSettings } from '../config';
import { openPostgres, openSqlite } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { BusinessError } from '../envelope';
import { dataFolderIdentityKey, IdentityCipher } from '../services/identityCipher';
import { findOperatorByName } from '../repositories/operators';
import { NO_SUCH_OPERATOR, createOperator, resetOperatorPassword } from '../services/operators';

const USAGE = [
  `usage: npm run console -- add-operator NAME --role ${OPERATOR_ROLES.join('|')}`,
  '       npm run console -- reset-password NAME',
].join('\n');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** Reads a line from the terminal without showing what is typed. */
function askHidden(question: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
    muted = true;
  });
}

async function readPassword(): Promise<string> {
  const rule = password({ chosen: true });
  const given = process.env.OPERATOR_PASSWORD;
  const check = (text: string) => {
    try {
      return rule.read(text);
    } catch (error) {
      if (error instanceof FieldError) fail(error.message);
      throw error;
    }
  };
  if (given !== undefined) return check(given);
  if (!process.stdin.isTTY) fail('没有可输入密码的终端：请设置 OPERATOR_PASSWORD');
  const first = check(await askHidden('密码: '));
  if ((await askHidden('再次输入密码: ')) !== first) fail('两次输入的密码不一致');
  return first;
}

/** Who runs the command, for the audit log (a container may have no name for its user). */
function shellUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return String(process.getuid?.() ?? 'unknown');
  }
}

async function main(): Promise<void> {
  const [command, name, ...rest] = process.argv.slice(2);
  if ((command !== 'add-operator' && command !== 'reset-password') || !name) fail(USAGE);
  let role: OperatorRole | undefined;
  if (command === 'add-operator') {
    const roleAt = rest.indexOf('--role');
    role = (roleAt >= 0 ? rest[roleAt + 1] : undefined) as OperatorRole | undefined;
    if (!role || !OPERATOR_ROLES.includes(role)) fail(USAGE);
  } else if (rest.length) fail(USAGE);
  if (!OPERATOR_NAME.test(name)) fail('账号为2-32位字母、数字或 . _ -');

  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
  // A new operator's password is asked before the database is touched; a reset asks once the name is known.
  const given = role ? await readPassword() : null;
  const db = settings.databaseUrl
    ? openPostgres(settings.databaseUrl)
    : openSqlite(path.join(settings.dataDir, 'lanvoro.sqlite'));
  try {
    await migrateToLatest(db);
    if (!role && !(await findOperatorByName(db, name))) throw new BusinessError(NO_SUCH_OPERATOR);
    const secret = given ?? (await readPassword());
    if (role) {
      const identity = new IdentityCipher(settings.identityKey ?? (await dataFolderIdentityKey(settings.dataDir)));
      const { operator, otpauth } = await createOperator(db, identity, {
        name,
        role,
        password: secret,
        now: Date.now(),
      });
      console.log(`已创建操作员 ${operator.name}（${OPERATOR_ROLE_NAMES[role]}）。`);
      console.log('请用身份验证器 App 扫描下面的二维码，或添加这个地址（只显示这一次）：');
      console.log(otpauth);
      qrcode.generate(otpauth, { small: true }, (code) => console.log(code));
    } else {
      const { operator, sessionsEnded } = await resetOperatorPassword(db, {
        name,
        password: secret,
        actor: `cli:${shellUser()}`,
        now: Date.now(),
      });
      console.log(`已重设操作员 ${operator.name} 的密码，结束了 ${sessionsEnded} 个登录会话。动态验证码不变。`);
    }
  } catch (error) {
    if (error instanceof BusinessError) fail(error.message);
    throw error;
  } finally {
    await db.destroy();
  }
}

await main();
