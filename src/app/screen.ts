import type { AppContext } from './context'

/** The base of every screen's view model: the context, and the helpers every screen carries. */
export abstract class Screen {
  constructor(protected readonly ctx: AppContext) {}

  toPage(url: string): void {
    this.ctx.toPage(url)
  }
}

export type ScreenClass<T extends Screen = Screen> = new (ctx: AppContext) => T
