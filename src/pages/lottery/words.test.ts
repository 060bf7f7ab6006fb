import { describe, expect, it } from 'vitest'
import { wordPieces } from './words'

describe('word pieces', () => {
  it.each<[string, string[]]>([
    // Chinese pairs from the start of each run; an odd run keeps its last three together.
    ['存入账户余额', ['存入', '账户', '余额']],
    ['豆岛拿铁券', ['豆岛', '拿铁券']],
    ['一等奖', ['一等奖']],
    // Digits break before them and keep their unit; the pairs after a unit start after it.
    ['话费100元', ['话费', '100元']],
    ['30元话费', ['30元', '话费']],
    ['奖品将在3个工作日内发放', ['奖品', '将在', '3个', '工作', '日内', '发放']],
    ['0.5元红包', ['0.5元', '红包']],
    // Latin words and their digits stay whole; spaces stay with the word before them.
    ['iPhone 16 Pro Max', ['iPhone ', '16 ', 'Pro ', 'Max']],
    ['128GB U盘', ['128GB ', 'U盘']],
    ['京东E卡', ['京东', 'E卡']],
    // Punctuation stays with the word before it, an opening sign with the word after it.
    ['余额，请留意', ['余额，', '请留意']],
    ['（限量）礼盒', ['（限量）', '礼盒']],
    // A lone character joins its neighbour.
    ['第1名', ['第1名']],
    ['', []],
  ])('%s', (text, pieces) => {
    expect(wordPieces(text)).toEqual(pieces)
    expect(pieces.join('')).toBe(text)
  })
})
