// Journey: a new avatar from the gallery. The Camera plugin is asked for one photo scaled to a bounded
// box at quality 85; the picked file is uploaded and becomes the user's avatar. A cancel changes
// nothing; a refused gallery says where to allow it.
import sharp from 'sharp'
import { expect, it } from 'vitest'
import { eachEngine, screen, toastShown, until } from './harness'

const SETTING = screen('pages/user/setting')

eachEngine('the avatar from the gallery', (phone) => {
  it('asks for a bounded photo, uploads it, and shows it as the avatar', async () => {
    const p = phone()
    const { id } = await p.signIn('换头像')
    await p.launch('/pages/user/setting')
    await p.driver.tap(`${SETTING} [data-test="setting-avatar"]`)
    const pick = await p.device.waitForCall('Camera', 'chooseFromGallery')
    expect(pick.options).toMatchObject({
      quality: 85,
      targetWidth: 1024,
      targetHeight: 1024,
      allowMultipleSelection: false,
    })

    const avatar = await until(async () => (await p.app.repos.users.byId(id))?.avatar, 'the new avatar stored')
    // The upload the backend kept is the scaled photo, not the gallery's 3024x4032 original.
    const res = await fetch(`http://127.0.0.1:${p.backendPort}${new URL(avatar, p.origin).pathname}`)
    expect(res.status).toBe(200)
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(1024)
    await until(
      async () =>
        (await p.driver.evaluate(
          (sel: string) => document.querySelector<HTMLImageElement>(sel)?.src ?? '',
          `${SETTING} [data-test="setting-avatar-img"]`,
        )) === new URL(avatar, p.origin).toString(),
      'the avatar shown',
    )
    expect(p.problems()).toEqual([])
  })

  it.each([
    { case: 'cancelled', outcome: 'cancel' as const, toast: undefined },
    { case: 'refused', outcome: 'refuse' as const, toast: '请在系统设置中允许访问相册' },
  ])('changes nothing when the gallery is $case', async ({ outcome, toast }) => {
    const p = phone()
    const { id } = await p.signIn('换头像')
    const before = (await p.app.repos.users.byId(id))?.avatar
    p.device.answer('Camera', 'chooseFromGallery', outcome)
    await p.launch('/pages/user/setting')
    await p.driver.tap(`${SETTING} [data-test="setting-avatar"]`)
    await p.device.waitForCall('Camera', 'chooseFromGallery')
    if (toast) await until(() => toastShown(p.driver, toast), `the toast ${toast}`)
    else expect(await toastShown(p.driver, '失败')).toBe(false)
    expect((await p.app.repos.users.byId(id))?.avatar).toBe(before)
    expect(p.problems()).toEqual([])
  })
})
