import type { Db } from '../db'
import { adsRepo } from './ads'
import { articlesRepo } from './articles'
import { categoriesRepo } from './categories'
import { goodsRepo } from './goods'
import { goodsDetailRepo } from './goods-detail'
import { ordersRepo } from './orders'
import { drawsRepo, lotteriesRepo, ticketsRepo } from './lottery'
import { noticesRepo } from './notices'
import { recordsRepo } from './records'
import { teamRepo } from './team'
import { smsRepo } from './sms'
import { tokensRepo, usersRepo } from './users'
import { versionsRepo } from './versions'
import { weixinRepo } from './weixin'
import { payoutsRepo } from './payouts'
import type { ListCache } from './list-cache'

export interface RepoOptions {
  /** A token unused this long stops working. */
  tokenTtlMs?: number
  /** Where the public lists are kept a moment; none inside a transaction, which reads its own writes. */
  lists?: ListCache
}

export function createRepos(db: Db, o: RepoOptions = {}) {
  return {
    goods: goodsRepo(db, o.lists),
    goodsDetail: goodsDetailRepo(db),
    orders: ordersRepo(db),
    categories: categoriesRepo(db, o.lists),
    ads: adsRepo(db, o.lists),
    notices: noticesRepo(db),
    articles: articlesRepo(db),
    users: usersRepo(db),
    tokens: tokensRepo(db, o.tokenTtlMs),
    lotteries: lotteriesRepo(db),
    tickets: ticketsRepo(db),
    draws: drawsRepo(db),
    records: recordsRepo(db),
    team: teamRepo(db),
    versions: versionsRepo(db),
    sms: smsRepo(db),
    weixin: weixinRepo(db),
    payouts: payoutsRepo(db),
  }
}

export type Repos = ReturnType<typeof createRepos>
