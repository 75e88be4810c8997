import { generate, generateSecret, generateURI, verify } from 'otplib';

/** The issuer shown in the operator's authenticator app. */
export const TOTP_ISSUER = 'Lanvoro';
const PERIOD = 30;

export function newTotpSecret(): string {
  return generateSecret();
}

export function totpAddress(name: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: name, secret });
}

/**
 * The time step a code belongs to when it is good now (one step of drift either way is allowed), else null.
 * The caller takes the step in the operator's row, so that one code signs in once.
 */
export async function totpStep(secret: string, code: string, nowMs: number): Promise<number | null> {
  const epoch = Math.floor(nowMs / 1000);
  const result = await verify({ secret, token: code, epoch, epochTolerance: PERIOD, period: PERIOD });
  return result.valid ? Math.floor(epoch / PERIOD) + result.delta : null;
}

/** The code of a secret at a time (tests and the browser journey act as the operator's phone). */
export function totpCode(secret: string, nowMs: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(nowMs / 1000) });
}
