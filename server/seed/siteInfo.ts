/*
 * Saves the starting texts of the information pages, one record per key of TEXTS, all with the
 * same time.
 */
import type { Executor } from '../db/schema';
import { saveSiteInfo } from '../repositories/profile';

// Demo texts of the information pages; the operator replaces them.
const TEXTS = {
  about: {
    logo: '/static/logo.png',
    body:
      '<p><strong>Lanvoro</strong>是面向内河与沿海航运、沿江建材行业的信息服务平台。</p>' +
      '<p>货主在这里发布货源、寻找船舶；船东发布运力、交易与租赁船舶；加油站、维修站、配件商家、混凝土站与矿山在这里入驻展示。</p>' +
      '<p>我们同时提供通知公告、水运资讯、水情信息与法律援助，帮助每一位从业者把船开得更稳、生意做得更顺。</p>',
  },
  agreement: {
    body:
      '<h3>一、服务说明</h3><p>本平台为航运与建材行业用户提供信息发布与查询服务。用户发布的信息由发布者负责其真实性与合法性。</p>' +
      '<h3>二、账号</h3><p>用户应妥善保管账号与密码，不得将账号转让或出借他人使用。</p>' +
      '<h3>三、发布规范</h3><p>不得发布虚假、违法或侵犯他人权益的信息；平台有权对违规信息进行处理。</p>' +
      '<h3>四、会员服务</h3><p>会员按类别开通，有效期一年，开通后立即生效。</p>',
  },
  privacy: {
    body:
      '<h3>我们收集的信息</h3><p>为提供服务，我们会收集您的手机号、昵称、头像以及您主动发布的信息。</p>' +
      '<h3>身份信息的保护</h3><p>实名认证提交的证件号码经加密后保存，未经您的授权不对外提供。</p>' +
      '<h3>信息的使用</h3><p>您的联系方式仅在您发布的信息中向其他用户展示，或按会员规则提供。</p>',
  },
  contact: { phone: '400-800-1234', weixin: 'lanvoro-kefu', email: 'service@lanvoro.example' },
};

export async function seedSiteInfo(db: Executor, now: number): Promise<void> {
  // The keys of TEXTS are the names the records are saved under, so renaming one changes what is
  // stored. Saves run one after another; a failure stops the loop, and the earlier ones are undone
  // only if `db` is a transaction that rolls back.
  for (const [name, value] of Object.entries(TEXTS)) await saveSiteInfo(db, name, value, now);
}
