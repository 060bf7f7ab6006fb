// Journey: scanning a paper ticket from home with the barcode plugin. Signed out, the ticket's check
// sends the user to sign in; signed in, it opens the wheel.
import { expect, it } from 'vitest'
import { eachEngine, screen } from './harness'

eachEngine('scanning a ticket from home', (phone) => {
  it.each([
    { case: 'signed out, it asks to sign in', signedIn: false, lands: 'pages/public/login' },
    { case: 'signed in, it opens the wheel', signedIn: true, lands: 'pages/lottery/lottery' },
  ])('$case', async ({ signedIn, lands }) => {
    const p = phone()
    if (signedIn) await p.signIn('扫码用户')
    p.device.answer('CapacitorBarcodeScanner', 'scanBarcode', { resolve: { ScanResult: 'KAVLO-DEMO-0002', format: 0 } })
    await p.launch()
    await p.driver.tap(`${screen('pages/index/index')} [data-test="home-scan"]`)
    const scan = await p.device.waitForCall('CapacitorBarcodeScanner', 'scanBarcode')
    expect(scan.options).toMatchObject({ hint: 17, cameraDirection: 1 })
    await p.driver.waitFor(`[data-route="${lands}"]`)
    expect(p.problems()).toEqual([])
  })
})
