import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { Selectable } from 'kysely'
import type { Db } from '../../db'
import type { AdvertisementsTable } from '../../db/schema'
import { AdminError, operatorOf } from '../types'
import { created, deleted, updated, type RecordKind } from './writes'
import { LINK, body, bool, flag, found, idParams, picture, sortValue, str, text, type IdParams } from './common'

/** Every place a screen of the app asks ads for, with what the operator calls it. */
export const AD_PLACES = [
  { place: 'index_banner', label: '首页轮播图' },
  { place: 'index_top', label: '首页顶部广告' },
  { place: 'goods_detail_top', label: '商品详情顶部广告' },
  { place: 'user_top', label: '个人中心顶部广告' },
] as const

/**
 * What a tap on an ad does in the app: nothing, open a goods or an article (content = its id), open
 * a web page (content = its address), or open the ticket scanner.
 */
export const AD_TYPES = ['', 'goods', 'article', 'url', 'lottery'] as const

export interface Ad {
  id: number
  place: string
  image: string
  type: string
  content: string
  sort: number
  active: boolean
}

const KNOWN_TYPES: ReadonlySet<string> = new Set(AD_TYPES)

const adOf = (a: Selectable<AdvertisementsTable>): Ad => ({
  id: a.id,
  place: a.place,
  image: a.image,
  // Any other type the table holds ("none") does nothing in the app either: shown, and saved, as that.
  type: KNOWN_TYPES.has(a.type) ? a.type : '',
  content: a.content,
  sort: a.sort,
  active: bool(a.active),
})

const AD: RecordKind<Ad> = { table: 'advertisements', entity: 'ad', present: adOf }

const placeSchema = Type.Unsafe<string>({ type: 'string', enum: AD_PLACES.map((p) => p.place) })

const adBody = body(
  {
    place: placeSchema,
    image: picture(true),
    type: Type.Unsafe<string>({ type: 'string', enum: [...AD_TYPES], default: '' }),
    content: Type.Unsafe<string>({ ...text(1000), default: '' }),
    sort: sortValue,
    active: flag(true),
  },
  ['place', 'image'],
)
type AdBody = Static<typeof adBody>

const byId = (db: Db, id: number) => db.selectFrom('advertisements').selectAll().where('id', '=', id).executeTakeFirst()

/** The ad's content must be what its type opens: an existing goods or article, or an address. */
async function checkedValues(db: Db, b: AdBody) {
  const content = b.content.trim()
  const row = { ...b, content, active: b.active ? 1 : 0 }
  if (b.type === 'url' && !LINK.test(content)) throw new AdminError(400, '链接地址须为 http(s) 地址或本站路径')
  if (b.type === 'goods' || b.type === 'article') {
    const id = /^\d{1,15}$/.test(content) ? Number(content) : 0
    const table = b.type === 'goods' ? 'goods' : 'articles'
    const target = id ? await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst() : undefined
    if (!target) throw new AdminError(400, b.type === 'goods' ? '广告指向的商品不存在' : '广告指向的文章不存在')
  }
  return row
}

export const adRoutes: FastifyPluginAsync = async (app) => {
  app.get('/ads/places', async () => ({ places: AD_PLACES }))

  app.get<{ Querystring: { place?: string } }>(
    '/ads',
    { schema: { querystring: Type.Object({ place: Type.Optional(str(64)) }) } },
    async (req) => {
      let query = app.db.selectFrom('advertisements').selectAll()
      if (req.query.place) query = query.where('place', '=', req.query.place)
      // In the order the app shows them.
      const rows = await query.orderBy('place').orderBy('sort').orderBy('id').execute()
      return { list: rows.map(adOf) }
    },
  )

  app.post<{ Body: AdBody }>('/ads', { schema: { body: adBody } }, async (req) =>
    app.transaction(async (_repos, trx) => {
      const values = await checkedValues(trx, req.body)
      return { ad: await created(trx, operatorOf(req), AD, values) }
    }),
  )

  app.put<{ Params: IdParams; Body: AdBody }>('/ads/:id', { schema: { params: idParams, body: adBody } }, async (req) =>
    app.transaction(async (_repos, trx) => {
      const before = adOf(found(await byId(trx, req.params.id), '广告'))
      const values = await checkedValues(trx, req.body)
      return { ad: await updated(trx, operatorOf(req), AD, before, values) }
    }),
  )

  app.delete<{ Params: IdParams }>('/ads/:id', { schema: { params: idParams } }, async (req) =>
    app.transaction(async (_repos, trx) => {
      await deleted(trx, operatorOf(req), AD, adOf(found(await byId(trx, req.params.id), '广告')))
      return { ok: true }
    }),
  )
}
