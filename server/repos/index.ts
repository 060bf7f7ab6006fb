import type { Db } from '../db'
import { adsRepo } from './ads'
import { articlesRepo } from './articles'
import { categoriesRepo } from './categories'
import { goodsRepo } from './goods'
import { drawsRepo, lotteriesRepo, ticketsRepo } from './lottery'
import { noticesRepo } from './notices'
import { tokensRepo, usersRepo } from './users'
import { versionsRepo } from './versions'

export function createRepos(db: Db) {
  return {
    goods: goodsRepo(db),
    categories: categoriesRepo(db),
    ads: adsRepo(db),
    notices: noticesRepo(db),
    articles: articlesRepo(db),
    users: usersRepo(db),
    tokens: tokensRepo(db),
    lotteries: lotteriesRepo(db),
    tickets: ticketsRepo(db),
    draws: drawsRepo(db),
    versions: versionsRepo(db),
  }
}

export type Repos = ReturnType<typeof createRepos>
