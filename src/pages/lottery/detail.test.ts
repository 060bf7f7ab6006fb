/*
 * Drives the rules screen through `onLoad` and `loadData` against a fake transport that answers by
 * path, then reads the fields its view shows. The cases follow one answer from request to display:
 * the ticket decoded and sent, the rules kept raw and cleaned when shown, the empty state, and a
 * failed load that a retry repairs.
 */
import { describe, expect, it } from 'vitest'
import { LotteryRulesPage } from './detail'
import { mountPage } from '../../../test/mount-page'

describe('the lottery rules', () => {
  it('loads the rules for the decoded ticket and keeps them as sent', async () => {
    const { page, transport } = mountPage(LotteryRulesPage, {
      answers: {
        '/lottery/current': {
          code: 0,
          lottery: { id: 1, backgroundImage: '', intro: '<p>每张彩票抽一次<br/>先到先得<br>祝好运</p>' },
          prizes: [],
        },
      },
    })
    await page.onLoad({ ticket: 'KV%2FA' })
    expect(transport.sent[0].json).toEqual({ ticket: 'KV/A' })
    expect(page.content).toBe('<p>每张彩票抽一次<br/>先到先得<br>祝好运</p>')
    // Self-closing breaks go, plain ones stay, as the shared clean-up does everywhere.
    expect(page.formatRichText(page.content)).not.toContain('<br/>')
    expect(page.formatRichText(page.content)).toContain('<br>')
  })

  it('stays empty when the answer carries no lottery', async () => {
    const { page } = mountPage(LotteryRulesPage, { answers: { '/lottery/current': { code: 1, msg: '无效的彩票' } } })
    await page.onLoad({ ticket: 'X' })
    expect(page.content).toBe('')
  })

  // The last column is `isEmpty` after the load. The getter strips tags other than `img` along
  // with `&nbsp;`, so `<p>&nbsp;</p><br>` leaves nothing and counts as empty, while a lone picture
  // stays and counts as content.
  it.each([
    ['no payload', { code: 0 }, true],
    ['a lottery that is a text', { code: 0, lottery: '规则' }, true],
    ['rules that are no text', { code: 0, lottery: { id: 1, intro: 42 } }, true],
    ['rules of markup only', { code: 0, lottery: { id: 1, intro: '<p>&nbsp;</p><br>' } }, true],
    ['rules that are a picture', { code: 0, lottery: { id: 1, intro: '<p><img src="r.png"></p>' } }, false],
    ['rules with text', { code: 0, lottery: { id: 1, intro: '<p>先到先得</p>' } }, false],
  ])('an answer with %s: the empty state is %s', async (_, answer, empty) => {
    const { page } = mountPage(LotteryRulesPage, { answers: { '/lottery/current': answer } })
    expect(page.isEmpty).toBe(false)
    await page.onLoad({ ticket: 'X' })
    expect(page.isEmpty).toBe(empty)
  })

  it('a load that got no answer offers to try again, and the retry shows the rules', async () => {
    // List entries answer successive requests: the first fails, the second brings rules.
    // `loadData` reuses the ticket kept by `onLoad`.
    const { page } = mountPage(LotteryRulesPage, {
      answers: { '/lottery/current': [new Error('offline'), { code: 0, lottery: { id: 1, intro: '<p>规则</p>' } }] },
    })
    await page.onLoad({ ticket: 'X' })
    expect([page.loadFailed, page.isEmpty]).toEqual([true, false])
    await page.loadData()
    expect([page.loadFailed, page.content]).toEqual([false, '<p>规则</p>'])
  })
})
