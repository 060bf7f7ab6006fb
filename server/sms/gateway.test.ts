import { describe, expect, it } from 'vitest'
import { DemoSmsGateway } from './gateway'

describe('the demo SMS gateway', () => {
  it('writes each code as one log line and keeps the latest fifty in its outbox', async () => {
    const lines: string[] = []
    const gateway = new DemoSmsGateway((line) => lines.push(line))
    for (let i = 0; i < 52; i++) await gateway.send('13800000000', String(i).padStart(6, '0'))
    expect(lines[0]).toBe('SMS code for 13800000000: 000000')
    expect(lines).toHaveLength(52)
    expect(gateway.outbox).toHaveLength(50)
    expect(gateway.outbox[0].code).toBe('000002')
    expect(gateway.outbox.at(-1)).toMatchObject({ mobile: '13800000000', code: '000051' })
  })
})
