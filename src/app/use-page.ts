import {
  computed,
  inject,
  onMounted,
  onScopeDispose,
  onUnmounted,
  provide,
  reactive,
  ref,
  type InjectionKey,
  type Ref,
} from 'vue'
import type { AppContext } from './context'
import type { Screen, ScreenClass } from './screen'
import type { PageHooks, ShownWatch } from '../platform/navigation/types'

/** What the shell hands each screen it draws: the context, and the navigator's entry for it. */
export interface PageHost {
  ctx: AppContext
  /** Hands the view model to the navigator; what may come back tells whether the screen is on show. */
  attach(vm: PageHooks): ShownWatch | void
  rendered(): void
}

export const PAGE_HOST: InjectionKey<PageHost> = Symbol('page-host')

/** Whether the screen being drawn is the one on show. */
const SCREEN_ON_TOP: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screen-on-top')

/** Makes the screen's view model reactive once and hands it to the navigator, which then calls its hooks. */
export function usePage<T extends Screen>(Class: ScreenClass<T>): T {
  const host = inject(PAGE_HOST)
  if (!host) throw new Error('usePage outside a page host')
  const vm = reactive(new Class(host.ctx)) as T
  const watchShown = host.attach(vm as PageHooks)
  const onTop = ref(true)
  if (watchShown) onUnmounted(watchShown((shown) => (onTop.value = shown)))
  provide(SCREEN_ON_TOP, onTop)
  onMounted(() => host.rendered())
  return vm
}

/**
 * Whether what the calling component draws can be seen: its screen is the one on show (not covered by
 * a pushed screen, its tab shown) and the app's page is not hidden (another app or tab in front, the
 * phone locked). Screens stay alive under others, so work that only the eye needs waits on this.
 */
export function useScreenShown(): Readonly<Ref<boolean>> {
  const onTop = inject(SCREEN_ON_TOP, ref(true))
  const pageShown = ref(true)
  if (typeof document !== 'undefined') {
    const look = () => (pageShown.value = document.visibilityState !== 'hidden')
    look()
    document.addEventListener('visibilitychange', look)
    onScopeDispose(() => document.removeEventListener('visibilitychange', look))
  }
  return computed(() => onTop.value && pageShown.value)
}

/** The context of the screen being drawn, for markup that needs a platform fact (window width). */
export function usePageContext(): AppContext {
  const host = inject(PAGE_HOST)
  if (!host) throw new Error('usePageContext outside a page host')
  return host.ctx
}
