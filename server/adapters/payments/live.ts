import { createPrivateKey, createPublicKey } from 'node:crypto';
import type { PaySettings } from '../../config';
import type { Payments } from '../../context';
import type { Database } from '../../db/schema';
import { claimNonce } from '../../repositories/payments';
import { AlipayProvider } from './alipay';
import { sandboxPayments } from './index';
import { readPlatformCertificate, WechatPayProvider } from './wechatPay';

/** The providers the settings choose: the sandbox, or WeChat Pay and Alipay for the open ways. */
export function paymentsFromSettings(settings: PaySettings, db: Database, now: () => number = Date.now): Payments {
  if (settings.provider === 'sandbox') return sandboxPayments(settings.ways, settings.orderTtlMs);
  const { wechat, alipay } = settings;
  return {
    sandbox: null,
    orderTtlMs: settings.orderTtlMs,
    ways: {
      wechat:
        settings.ways.wechat && wechat
          ? new WechatPayProvider({
              appId: wechat.appId,
              mchId: wechat.mchId,
              privateKey: createPrivateKey(wechat.privateKeyPem),
              certSerial: wechat.certSerial,
              apiV3Key: wechat.apiV3Key,
              platformCertificates: [
                ...wechat.platformCertPems.map(readPlatformCertificate),
                ...(wechat.publicKey
                  ? [{ serial: wechat.publicKey.id.toUpperCase(), publicKey: createPublicKey(wechat.publicKey.pem) }]
                  : []),
              ],
              notifyUrl: wechat.notifyUrl,
              refundNotifyUrl: wechat.refundNotifyUrl,
              apiBase: wechat.apiUrl,
              nonces: { claim: (provider, nonce, at) => claimNonce(db, provider, nonce, at) },
              now,
            })
          : null,
      alipay:
        settings.ways.alipay && alipay
          ? new AlipayProvider({
              appId: alipay.appId,
              sellerId: alipay.sellerId,
              privateKey: alipay.privateKeyPem,
              alipayPublicKey: alipay.publicKeyPem,
              notifyUrl: alipay.notifyUrl,
              gateway: alipay.gatewayUrl,
            })
          : null,
    },
  };
}
