import { inject, onMounted, reactive, type InjectionKey } from 'vue'
import type { AppContext } from './context'
import type { Screen, ScreenClass } from './screen'
import type { PageHooks } from '../platform/navigation/types'

/** What the shell hands each screen it draws: the context, and the navigator's entry for it. */
export interface PageHost {
  ctx: AppContext
  attach(vm: PageHooks): void
  rendered(): void
}

export const PAGE_HOST: InjectionKey<PageHost> = Symbol('page-host')

/** Makes the screen's view model reactive once and hands it to the navigator, which then calls its hooks. */
export function usePage<T extends Screen>(Class: ScreenClass<T>): T {
  const host = inject(PAGE_HOST)
  if (!host) throw new Error('usePage outside a page host')
  const vm = reactive(new Class(host.ctx)) as T
  host.attach(vm as PageHooks)
  onMounted(() => host.rendered())
  return vm
}

/** The context of the screen being drawn, for markup that needs a platform fact (window width). */
export function usePageContext(): AppContext {
  const host = inject(PAGE_HOST)
  if (!host) throw new Error('usePageContext outside a page host')
  return host.ctx
}
