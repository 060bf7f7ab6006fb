import { KEYS } from '../../app/storage-keys'
import { Screen } from '../../app/screen'

const DEFAULT_KEYWORD = '默认关键字'
/** The history keeps this many keywords, newest first. */
const HISTORY_SIZE = 10

/**
 * The keyword array that `OldKeys` holds (a JSON text), or undefined when the key is absent or holds
 * something else: a damaged value must not stop searching, and is overwritten by the next save.
 */
function readHistory(stored: unknown): string[] | undefined {
  let value = stored
  if (typeof value === 'string') {
    if (value === '') return undefined
    try {
      value = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : undefined
}

/** The history after searching `keyword`: it stands first, once (compared exactly), and the oldest beyond the limit drop out. */
export function withKeyword(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((k) => k !== keyword)].slice(0, HISTORY_SIZE)
}

/** The keyword entry: the history, the hot keywords, and the search itself, which the results screen runs. */
export class SearchPage extends Screen {
  defaultKeyword = ''
  keyword = ''
  oldKeywordList: string[] = []
  hotKeywordList: string[] = []
  forbid: '' | '_forbid' = ''

  onLoad() {
    return this.init()
  }

  async init() {
    this.loadDefaultKeyword()
    await this.loadOldKeyword()
    this.loadHotKeyword()
  }

  loadDefaultKeyword() {
    this.defaultKeyword = DEFAULT_KEYWORD
  }

  async loadOldKeyword() {
    const history = readHistory(await this.ctx.platform.storage.get(KEYS.OldKeys))
    if (history) this.oldKeywordList = history
  }

  loadHotKeyword() {
    this.hotKeywordList = [...this.ctx.settings.hotKeywords]
  }

  /** The text in the bar changed. */
  onInput(text: string) {
    this.keyword = String(text ?? '')
  }

  /** Searches the keyword given, else what the bar holds, else the default keyword; resolves when the history is saved. */
  doSearch(key?: string): Promise<void> {
    // Spaces around a typed keyword are not part of it; a bar of spaces counts as empty.
    const typed = this.keyword.trim()
    const keyword = typeof key === 'string' && key !== '' ? key : typed || this.defaultKeyword || DEFAULT_KEYWORD
    this.keyword = keyword
    // The results open at once; the history is saved meanwhile.
    const saved = this.saveKeyword(keyword)
    // Encoded so that a keyword holding "&", "#" or "%" reaches the results screen whole; it decodes it.
    this.toPage('/pages/search/list?keyword=' + encodeURIComponent(keyword))
    return saved
  }

  async saveKeyword(keyword: string) {
    const { storage } = this.ctx.platform
    const history = withKeyword(readHistory(await storage.get(KEYS.OldKeys)) ?? [], keyword)
    await storage.set(KEYS.OldKeys, JSON.stringify(history))
    this.oldKeywordList = history
  }

  async oldDelete() {
    const { feedback, storage } = this.ctx.platform
    const { confirm } = await feedback.modal({ title: '', content: '确定清除历史搜索记录？' })
    if (!confirm) return
    this.oldKeywordList = []
    storage.remove(KEYS.OldKeys)
  }

  hotToggle() {
    this.forbid = this.forbid === '' ? '_forbid' : ''
  }

  blur() {
    this.ctx.platform.feedback.hideKeyboard()
  }
}
