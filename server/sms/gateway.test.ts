import { describe, expect, it } from 'vitest'
import { DemoSmsGateway } from './gateway'

describe('the demo SMS gateway', () => {
  it('writes each code as one log line and keeps the latest fifty in its outbox', async () => {
    const lines: string[] = []
    const gateway = new DemoSmsGateway((line) => lines.push(line), undefined)
    for (let i = 0; i < 52; i++) await gateway.send('13800000000', String(i).padStart(6, '0'))
    expect(lines[0]).toBe('SMS code for 13800000000: 000000')
    expect(lines).toHaveLength(52)
    expect(gateway.outbox).toHaveLength(50)
    expect(gateway.outbox[0].code).toBe('000002')
    expect(gateway.outbox.at(-1)).toMatchObject({ mobile: '13800000000', code: '000051' })
  })

  it('prints the same code as a plain line of its own to the terminal', async () => {
    const logged: string[] = []
    const printed: string[] = []
    const gateway = new DemoSmsGateway(
      (line) => logged.push(line),
      (line) => printed.push(line),
    )
    await gateway.send('13800000000', '123456')
    expect(printed).toEqual(['SMS code for 13800000000: 123456'])
    expect(logged).toEqual(printed)
  })
})
