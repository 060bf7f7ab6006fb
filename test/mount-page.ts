/*
 * Runs a screen's view model on the real `ApiClient` and app context, with only the platform and
 * the transport faked, so its requests take their usual path without a network. `makeContext`
 * wires these parts together and `mountPage` constructs a screen on them; both hand back the fakes
 * for scripting and inspection. `flush` gives work the screen has started time to settle before a
 * test asserts.
 */
import { ApiClient } from '../src/api/client'
import { createAppContext, type AppContext } from '../src/app/context'
import { loadSettings } from '../src/app/settings'
import { storedToken } from '../src/app/stored'
import type { Screen, ScreenClass } from '../src/app/screen'
import { fakePlatform, type FakePlatform } from './fake-platform'
import { FakeTransport } from './fake-transport'

export const TEST_BASE = 'http://api.test'

export function makeContext(answers: ConstructorParameters<typeof FakeTransport>[0] = {}) {
  const platform = fakePlatform()
  const transport = new FakeTransport(answers, TEST_BASE)
  // The addresses come after the spread so that they win over the loaded ones. They must equal the
  // transport's base, which it strips to find the scripted path.
  const settings = { ...loadSettings({}, 'http://kavlo.test'), BASEURI: TEST_BASE, ESURI: TEST_BASE }
  const api = new ApiClient({
    baseUri: TEST_BASE,
    readToken: () => storedToken(platform.storage),
    feedback: platform.feedback,
    navigator: platform.nav,
    transport,
  })
  const ctx: AppContext = createAppContext(api, platform, settings)
  return { ctx, platform, transport, api }
}

/** A screen's view model over the fake platform and a fake transport that answers by path. */
export function mountPage<T extends Screen>(
  Class: ScreenClass<T>,
  options: { answers?: ConstructorParameters<typeof FakeTransport>[0] } = {},
): { page: T; platform: FakePlatform; transport: FakeTransport; ctx: AppContext } {
  const { ctx, platform, transport } = makeContext(options.answers)
  return { page: new Class(ctx), platform, transport, ctx }
}

/** Lets every pending promise settle. */
export const flush = () => new Promise((r) => setTimeout(r, 0))
