// Every action and kind of thing the audit log can name has its words in the console: a new one
// added on the server would otherwise show as a bare code in 操作日志.
import { describe, expect, it } from 'vitest'
import { AUDIT_ACTIONS as ACTION_LABELS, AUDIT_ENTITIES as ENTITY_LABELS } from '../admin/src/labels'
import { AUDIT_ACTIONS, AUDIT_ENTITIES } from '../server/admin/audit'

describe('the console’s words for the audit log', () => {
  it.each([
    ['action', AUDIT_ACTIONS, ACTION_LABELS],
    ['entity', AUDIT_ENTITIES, ENTITY_LABELS],
  ] as const)('name every %s the server writes', (_kind, written, labels) => {
    expect(written.filter((code) => !labels[code])).toEqual([])
  })
})
