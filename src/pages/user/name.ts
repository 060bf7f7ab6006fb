import { catalog } from '../../api/catalog'
import { messageOf } from '../../api/payload'
import { Screen } from '../../app/screen'
import { storedUser } from '../../app/stored'
import { KEYS } from '../../app/storage-keys'

/** Changes the nickname: one field, one button. */
export class NamePage extends Screen {
  username = ''

  async clickUpdate() {
    const { feedback, storage, nav } = this.ctx.platform
    // Sent exactly as typed: the backend judges the name.
    const typed = this.username
    const res = await this.ctx.api.apiAuthJsonPost('post', catalog.user.updateUsername, { userName: typed }, false)
    if (res.code > 0) {
      // The reason ("昵称不能为空") is what the user can act on: the client shows it for codes
      // above 10, this screen for the lower ones; the general failure follows it in its turn.
      if (res.code <= 10) feedback.toast({ title: messageOf(res), icon: 'none' })
      feedback.toast({ title: '更新昵称失败', icon: 'none' })
      return
    }
    const stored = storedUser(storage)
    // Only the name changes; every other field of the record stays as it was.
    if (stored) storage.setSync(KEYS.user, { ...stored, username: typed })
    feedback.toast({ title: '更新昵称成功' })
    nav.back(1)
  }
}
