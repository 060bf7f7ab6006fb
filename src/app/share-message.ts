import type { ClipboardService } from '../platform/clipboard/types'

/** The invite mark and the goods mark that frame values in clipboard texts. */
const INVITE_MARK = '\u221E'
const GOODS_MARK = '\u2208'

export function shareLink(shareUri: string, inviteCode: string): string {
  return shareUri + '/user/share?code=' + inviteCode
}

/** The six-line invitation text the invite poster copies. */
export function buildShareMessage(shareUri: string, inviteCode: string): string {
  return [
    '邀请您加入Kavlo，领好礼！',
    '-------------',
    '下载链接：' + shareLink(shareUri, inviteCode),
    '-------------',
    '复制这条信息' + INVITE_MARK + inviteCode + INVITE_MARK,
    '打开Kavlo，注册领取优惠券',
  ].join('\n')
}

/**
 * The text between the first and the last mark. A text without the mark, or with it only once,
 * frames nothing and gives null: a lone mark is not taken as a value.
 */
export function framed(text: unknown, mark: string): string | null {
  if (typeof text !== 'string' || !text) return null
  const first = text.indexOf(mark)
  const last = text.lastIndexOf(mark)
  if (first < 0 || first === last) return null
  return text.slice(first + mark.length, last)
}

export const readGoodsId = (text: unknown) => framed(text, GOODS_MARK)
export const readInviteCode = (text: unknown) => framed(text, INVITE_MARK)

/**
 * What the clipboard's text frames, read by `read`; null when it frames nothing, and also when the
 * clipboard cannot be read (there is none, or reading it was refused): the screen then stays as it is.
 */
export async function readClipboard(
  clipboard: ClipboardService,
  read: (text: unknown) => string | null,
): Promise<string | null> {
  let text: string
  try {
    text = await clipboard.getText()
  } catch {
    return null
  }
  return read(text)
}
