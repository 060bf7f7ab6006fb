/*
 * Checks the lottery rules screen on a page with canned answers: the ticket from the query is
 * decoded, posted, and the intro of the answer kept as the content.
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
    // The stored text keeps its self-closing breaks; cleaning happens when formatRichText is
    // called, not on load.
    expect(page.content).toBe('<p>每张彩票抽一次<br/>先到先得<br>祝好运</p>')
    // Self-closing breaks go, plain ones stay, as the shared clean-up does everywhere.
    expect(page.formatRichText(page.content)).not.toContain('<br/>')
    expect(page.formatRichText(page.content)).toContain('<br>')
  })

  it('stays empty when the answer carries no lottery', async () => {
    // A refused answer has no lottery record, so content keeps its initial empty string.
    const { page } = mountPage(LotteryRulesPage, { answers: { '/lottery/current': { code: 1, msg: '无效的彩票' } } })
    await page.onLoad({ ticket: 'X' })
    expect(page.content).toBe('')
  })
})
