// CSV as RFC 4180 writes it: fields separated by commas, records by CRLF (LF read too), a field in
// double quotes may hold commas, line breaks and quotes (doubled). A UTF-8 byte order mark, which
// spreadsheets write and need to read UTF-8, is skipped on reading and written on writing.

export class CsvError extends Error {}

const BOM = '\uFEFF'

/** The records of a CSV text, each a list of its fields; a last empty line is no record. */
export function parseCsv(input: string): string[][] {
  const text = input.startsWith(BOM) ? input.slice(1) : input
  const records: string[][] = []
  let record: string[] = []
  let field = ''
  // Whether the current field was quoted, whether it is still inside its quotes (opened on which
  // line), and whether anything stands on this line.
  let quoted = false
  let inQuotes = false
  let openedOn = 1
  let any = false
  let line = 1
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (inQuotes) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"'
          i++
        } else inQuotes = false
      } else {
        if (c === '\n') line++
        field += c
      }
      continue
    }
    if (c === '"') {
      if (field !== '' || quoted) throw new CsvError(`第 ${line} 行：引号只能出现在字段开头`)
      inQuotes = quoted = any = true
      openedOn = line
    } else if (c === ',') {
      record.push(field)
      field = ''
      quoted = false
      any = true
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++
      record.push(field)
      records.push(record)
      record = []
      field = ''
      quoted = any = false
      line++
    } else {
      if (quoted) throw new CsvError(`第 ${line} 行：引号后只能是逗号或换行`)
      field += c
      any = true
    }
  }
  if (inQuotes) throw new CsvError(`第 ${openedOn} 行：引号没有闭合`)
  if (any || field !== '') {
    record.push(field)
    records.push(record)
  }
  return records
}

const needsQuotes = /[",\r\n]|^\s|\s$/

const field = (value: string): string => (needsQuotes.test(value) ? `"${value.replace(/"/g, '""')}"` : value)

/** CSV text of the records, with the byte order mark, each record ended by CRLF. */
export function writeCsv(records: readonly (readonly string[])[]): string {
  return BOM + records.map((r) => r.map(field).join(',') + '\r\n').join('')
}
