import { rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'
import { WEB_INSTALL_FILES } from './pwa.ts'

/** Removes the page's `<link>` tags that point at one of `files` (names relative to the page). */
export function withoutLinksTo(html: string, files: readonly string[]): string {
  return html.replace(/[ \t]*<link\b[^>]*>[ \t]*\n?/gi, (tag) => {
    const href = /\shref\s*=\s*["']([^"']*)["']/i.exec(tag)?.[1]
    return href !== undefined && files.includes(href.replace(/^\.?\//, '')) ? '' : tag
  })
}

/** `public/`'s own README: documentation of the folder, which Vite copies into the output with the rest. */
export const FOLDER_README = 'README.md'

/** Removes files that Vite copied from `public/` into the output, once the output is written. */
export function leaveOut(files: readonly string[]): Plugin {
  let outDir = ''
  return {
    name: 'kavlo:leave-out',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // `public/` is copied as the output starts; by now every copy is on disk.
    async writeBundle() {
      await Promise.all(files.map((file) => rm(join(outDir, file), { force: true })))
    },
  }
}

/**
 * For the phone shells' build: leaves out the browser's install icons, which Vite copies from
 * `public/` with everything else, and the page's links to them. The shells draw their icons from
 * their own packages; the screens' pictures under `static/` stay.
 */
export function nativeShell(files: readonly string[] = WEB_INSTALL_FILES): Plugin {
  return {
    ...leaveOut(files),
    name: 'kavlo:native-shell',
    transformIndexHtml: (html) => withoutLinksTo(html, files),
  }
}
