/** One field of an audited change: what it was and what it became, as text. */
export interface FieldChange {
  field: string
  before: string
  after: string
  kind: 'added' | 'removed' | 'changed'
}

const shown = (v: unknown): string => {
  if (v === undefined) return ''
  if (typeof v === 'string') return v
  return JSON.stringify(v)
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The fields that differ between the record before and after a change, in the order the record
 * names them (the after's first, then fields only the before had). A whole record appearing or
 * going (create, delete) lists every field; values that are not records compare as one field "值".
 */
export function fieldChanges(before: unknown, after: unknown): FieldChange[] {
  if (!isRecord(before) && !isRecord(after)) {
    if (shown(before) === shown(after)) return []
    return [change('值', before, after)]
  }
  const b = isRecord(before) ? before : {}
  const a = isRecord(after) ? after : {}
  const fields = [...new Set([...Object.keys(a), ...Object.keys(b)])]
  return fields.filter((f) => shown(b[f]) !== shown(a[f])).map((f) => change(f, b[f], a[f]))
}

function change(field: string, before: unknown, after: unknown): FieldChange {
  const kind =
    before === undefined || before === null ? 'added' : after === undefined || after === null ? 'removed' : 'changed'
  return { field, before: shown(before ?? undefined), after: shown(after ?? undefined), kind }
}
