import { describe, expect, it } from 'vitest'
import { catalog, type Endpoint, type PayloadOf } from './catalog'
import { listOf, messageOf, numberOf, pageOf, parseEnvelope, recordOf, textOf } from './payload'

/** An answer of an endpoint as the wire might send it: any body at all, typed by its endpoint. */
const answer = <E extends Endpoint<object>>(_endpoint: E, body: unknown) =>
  parseEnvelope<PayloadOf<E>>(JSON.stringify(body))
const goodsInfo = (body: unknown) => answer(catalog.goods.getGoodsInfo, body)
const goodsRec = (body: unknown) => answer(catalog.goods.getGoodsRec, body)
const goodsPage = (body: unknown) => answer(catalog.goods.getGoods, body)

const item = { id: 1, title: 'a', cover: '', price: 2, discountPrice: 1 }

describe('reading a record', () => {
  it.each([
    ['a record', { code: 0, goods: item }, item],
    ['an empty record (still a record)', { code: 0, goods: {} }, {}],
    ['no field', { code: 1, msg: '商品不存在' }, undefined],
    ['null', { code: 0, goods: null }, undefined],
    ['a list', { code: 0, goods: [item] }, undefined],
    ['a text', { code: 0, goods: 'x' }, undefined],
    ['a number', { code: 0, goods: 5 }, undefined],
  ])('%s', (_, body, expected) => {
    expect(recordOf(goodsInfo(body), 'goods')).toEqual(expected)
  })

  it('gives nothing for no answer at all (the client has opened the login screen)', () => {
    expect(recordOf(undefined as ReturnType<typeof goodsInfo>, 'goods')).toBeUndefined()
  })
})

describe('reading a list', () => {
  it.each([
    ['records', [item, item], [item, item]],
    ['an empty list', [], []],
    ['a null among records: it alone goes', [item, null, item], [item, item]],
    ['texts, numbers, lists and nulls among records', ['x', 1, [item], null, item, true], [item]],
  ])('%s', (_, list, expected) => {
    expect(listOf(goodsRec({ code: 0, goods: list }), 'goods')).toEqual(expected)
  })

  it.each([
    ['no field', { code: 0 }],
    ['a record in place of the list', { code: 0, goods: item }],
    ['null', { code: 0, goods: null }],
  ])('gives nothing for %s', (_, body) => {
    expect(listOf(goodsRec(body), 'goods')).toBeUndefined()
  })
})

describe('reading a page', () => {
  it.each([
    ['a page', { list: [item], totalCount: 31 }, { list: [item], totalCount: 31 }],
    ['a total sent as text', { list: [], totalCount: '31' }, { list: [], totalCount: 31 }],
    ['no total', { list: [item] }, { list: [item], totalCount: 0 }],
    ['nulls in the list', { list: [null, item, null], totalCount: 3 }, { list: [item], totalCount: 3 }],
  ])('%s', (_, page, expected) => {
    expect(pageOf(goodsPage({ code: 0, page }))).toEqual(expected)
  })

  it.each([
    ['no page', { code: 1, msg: 'x' }],
    ['a page without a list', { code: 0, page: { totalCount: 3 } }],
    ['a list in place of the page', { code: 0, page: [item] }],
  ])('gives nothing for %s', (_, body) => {
    expect(pageOf(goodsPage(body))).toBeUndefined()
  })
})

describe('reading scalars', () => {
  const weixinLogin = (body: unknown) => answer(catalog.login.weixin, body)
  const upload = (body: unknown) => answer(catalog.upload.uploadFile, body)

  it.each([
    [{ code: 0, isLogin: 1 }, 1],
    [{ code: 0, isLogin: '1' }, 1],
    [{ code: 0, isLogin: 0 }, 0],
    [{ code: 0 }, NaN],
    [{ code: 0, isLogin: 'yes' }, NaN],
  ])('the flag of %j reads as %s', (body, expected) => {
    expect(numberOf(weixinLogin(body), 'isLogin')).toBe(expected)
  })

  it.each([
    [{ code: 0, url: 'http://x.test/a.png' }, 'http://x.test/a.png'],
    [{ code: 0, url: 5 }, ''],
    [{ code: 0 }, ''],
  ])('the text of %j reads as %j', (body, expected) => {
    expect(textOf(upload(body), 'url')).toBe(expected)
  })

  it.each([
    [{ code: 1, msg: '库存不足' }, '库存不足'],
    [{ code: 1, msg: 12 }, ''],
    [{ code: 1, msg: null }, ''],
    [{ code: 1 }, ''],
  ])('the message of %j reads as %j', (body, expected) => {
    expect(messageOf(goodsInfo(body))).toBe(expected)
  })

  it('has no message for no answer', () => {
    expect(messageOf(undefined)).toBe('')
  })
})

describe('reading a body that did not pass through the client', () => {
  it.each([
    ['a JSON object', '{"code":0,"url":"u"}', { code: 0, url: 'u' }],
    ['a JSON list', '[1]', undefined],
    ['JSON null', 'null', undefined],
    ['a text that is not JSON', '<html>Bad gateway</html>', undefined],
  ])('%s', (_, text, expected) => {
    expect(parseEnvelope(text)).toEqual(expected)
  })
})
