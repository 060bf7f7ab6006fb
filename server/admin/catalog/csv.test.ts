/*
 * Pins down the CSV reader and writer, first each alone and then as a pair. The reader's cases
 * cover accepted texts with their exact records, and malformed ones with the message that names
 * the line.
 */
import { describe, expect, it } from 'vitest'
import { CsvError, parseCsv, writeCsv } from './csv'

describe('parseCsv', () => {
  it.each<[string, string, string[][]]>([
    [
      'plain fields, CRLF records',
      'a,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'LF records and no line break at the end',
      'a,b\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['a byte order mark before the first field', '\uFEFFa,b\r\n', [['a', 'b']]],
    [
      'commas, line breaks and doubled quotes inside quotes',
      '"x, y","1\r\n2","say ""hi"""\r\n',
      [['x, y', '1\r\n2', 'say "hi"']],
    ],
    ['empty fields, quoted or not', ',"",\r\n', [['', '', '']]],
    ['spaces kept as they are', ' a , b \r\n', [[' a ', ' b ']]],
    ['an empty line in between', 'a\r\n\r\nb\r\n', [['a'], [''], ['b']]],
    ['nothing', '', []],
  ])('reads %s', (_, text, records) => {
    expect(parseCsv(text)).toEqual(records)
  })

  it.each([
    ['a quote left open', 'a,"b\r\nc\r\n', '第 1 行：引号没有闭合'],
    ['text after a closing quote', '"a"b,c\r\n', '第 1 行：引号后只能是逗号或换行'],
    ['a quote inside an unquoted field', 'a,b"c"\r\n', '第 1 行：引号只能出现在字段开头'],
  ])('refuses %s, naming the line', (_, text, message) => {
    expect(() => parseCsv(text)).toThrow(new CsvError(message))
  })
})

describe('writeCsv', () => {
  // The field with a leading space is quoted too, while the empty last field stays bare.
  it('quotes only what needs it, after a byte order mark', () => {
    expect(writeCsv([['a', 'b,c', 'd"e', 'f\ng', ' h', '']])).toBe('\uFEFFa,"b,c","d""e","f\ng"," h",\r\n')
  })

  // The fields hold quotes, commas, CRLF and outer spaces, so losing any of these in either
  // direction breaks the equality.
  it('reads back what it wrote', () => {
    const records = [
      ['标题', 'content'],
      ['"引号"', '<p class="a">一,二</p>\r\n<p>三</p>'],
      ['', ' 空格 '],
    ]
    expect(parseCsv(writeCsv(records))).toEqual(records)
  })
})
