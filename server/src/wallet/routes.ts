import type { FastifyInstance } from 'fastify'
import * as wallet from '../../../contract/wallet'
import { MONEY_INFO, PAY_PASS_UNSET } from '../../../contract/wallet'
import { ok, pageWindow, route } from '../http/route'
import { fenText, residencesOf } from '../account/repository'
import { feeAccountsOf, parkingPricesFor } from '../fees/repository'
import { CODE_REFUSAL, useCode } from '../sms/repository'
import { checkPayPass, credit, debit, movementsOf, serviceFeeFen, setPayPass, signedFenText, yuanToFen, type PayPassCheck } from './repository'

/** The amount field holds five characters: no recharge or withdrawal above 99999 yuan. */
const MAX_TRANSFER_FEN = 99_999_00

/** `data` of a refused recharge or withdrawal: 1 for a wrong password (the sheet stays), else the message. */
function passRefusal(check: Exclude<PayPassCheck, { ok: true }>) {
  const info = check.reason === 'wrong' ? MONEY_INFO.wrongPass : check.reason === 'unset' ? PAY_PASS_UNSET : MONEY_INFO.refused
  return ok({ info, message: check.message })
}
const refused = (message: string) => ok({ info: MONEY_INFO.refused, message })

type Refusal = ReturnType<typeof refused> | ReturnType<typeof passRefusal>
type Transfer = { refusal: Refusal } | { fen: number; fee: number; net: number }

/** The wallet: the bill, the fee standards, recharge, withdrawal and the payment password. */
export default async function walletRoutes(app: FastifyInstance) {
  const { db } = app

  route(app, wallet.walletMovements, async (q, req) => {
    const rows = await movementsOf(db, req.user.id, pageWindow(q.page, q.pagesize))
    return ok({ lists: rows.map((r) => ({ id: r.id, remark: r.remark, money1: signedFenText(Number(r.amount_fen)), date: Number(r.created_at) })) })
  })

  // The standards of the communities in which the resident has a residence; the app keeps the bound one's.
  route(app, wallet.feeStandards, async (_q, req) => {
    const accounts = (await feeAccountsOf(db, req.user.id)).filter((a) => a.kind === 'pm')
    const communities = (await residencesOf(db, req.user.id)).map((r) => Number(r.value))
    const prices = communities.length ? await parkingPricesFor(db, communities) : []
    const models1 = prices.map((p) => ({
      addressid: p.community_id,
      title: p.community,
      price1: fenText(p.price1_fen),
      price2: fenText(p.price2_fen),
      price3: fenText(p.price3_fen),
    }))
    const models2 = accounts.map((a) => ({
      addressid: a.community_id,
      title: a.community,
      buildno: a.buildno,
      unit: a.unit,
      room: a.room,
      wymoney: fenText(a.wy_rate_fen),
      nhmoney: fenText(a.nh_rate_fen),
    }))
    return ok({ ...(models1.length ? { models1 } : {}), ...(models2.length ? { models2 } : {}) })
  })

  /**
   * What recharge and withdrawal check first, in this order: the typed amount, that it covers the fee, the
   * payment password. The amounts in fen, or the reply that refuses.
   */
  async function transfer(word: '充值' | '提现', q: { money: string; pay_pass: string }, userId: number): Promise<Transfer> {
    const fen = yuanToFen(q.money, MAX_TRANSFER_FEN)
    if (fen === null) return { refusal: refused(`${word}金额有误`) }
    const fee = serviceFeeFen(fen)
    if (fen <= fee) return { refusal: refused(`${word}金额须大于手续费${fenText(fee)}元`) }
    const check = await checkPayPass(db, userId, q.pay_pass)
    if (!check.ok) return { refusal: passRefusal(check) }
    return { fen, fee, net: fen - fee }
  }

  // The stand-in service carries out the transfer itself: the typed amount less the online-banking fee.
  route(app, wallet.recharge, async (q, req) => {
    const t = await transfer('充值', q, req.user.id)
    if ('refusal' in t) return t.refusal
    await credit(db, { userId: req.user.id, fen: t.net, remark: `充值${fenText(t.fen)}元(手续费${fenText(t.fee)}元),到账`, kind: 'recharge' })
    return ok({ info: MONEY_INFO.done, message: `充值成功,到账${fenText(t.net)}元` })
  })

  route(app, wallet.withdraw, async (q, req) => {
    const t = await transfer('提现', q, req.user.id)
    if ('refusal' in t) return t.refusal
    const r = await debit(db, { userId: req.user.id, fen: t.fen, remark: `提现(到账${fenText(t.net)}元,手续费${fenText(t.fee)}元)`, kind: 'withdraw' })
    if (!r.ok) return refused('余额不足,提现金额不能超过账户余额')
    return ok({ info: MONEY_INFO.done, message: `提现成功,到账${fenText(t.net)}元` })
  })

  // Only for the resident's own number, with a code sent to it.
  route(app, wallet.setPayPass, async (q, req) => {
    const no = (info: string) => ok({ info, msg: 2 })
    if (q.mobile !== req.user.username) return no('手机号错误')
    const p1 = q.password
    const p2 = q.password2
    if (!p1 || !p2) return no('密码不能为空')
    if (p1 !== p2) return no('前后密码不一致')
    if (p1 < 100000 || p1 > 999999) return no('密码长度为6位数字')
    if (!q.code) return no('验证码不能为空')
    const code = await useCode(db, req.user.username, q.code)
    if (code !== 'ok') return no(CODE_REFUSAL[code])
    await setPayPass(db, req.user.id, String(p1))
    return ok({ info: '支付密码设置成功', msg: 1 })
  })
}
