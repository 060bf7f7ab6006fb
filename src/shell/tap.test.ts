// Every element a screen makes tappable shows the pressed state of `.tap` (global.css): a row, tile or
// button without it gives a finger no feedback at all.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { parse } from 'vue/compiler-sfc'

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..')

// Handlers that are no tap target of their own: the rich-text view only catches its links' clicks.
const NOT_TARGETS = new Set(['pages/common/RichText.vue'])

function vueFilesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name)
    if (d.isDirectory()) return vueFilesUnder(path)
    return d.name.endsWith('.vue') ? [path] : []
  })
}

interface Node {
  type: number
  tag?: string
  loc: { start: { line: number } }
  props?: { type: number; name: string; arg?: { content?: string }; value?: { content: string } }[]
  children?: Node[]
  branches?: Node[]
}

const ELEMENT = 1
const ATTRIBUTE = 6
const DIRECTIVE = 7

/** `tag:line` of each element with a click handler whose static class lacks `tap`. */
function untapped(node: Node): string[] {
  const props = node.props ?? []
  const clicks = props.some((p) => p.type === DIRECTIVE && p.name === 'on' && p.arg?.content === 'click')
  const classes = props.find((p) => p.type === ATTRIBUTE && p.name === 'class')?.value?.content.split(/\s+/) ?? []
  const own = node.type === ELEMENT && clicks && !classes.includes('tap') ? [`${node.tag}:${node.loc.start.line}`] : []
  return [...own, ...[...(node.children ?? []), ...(node.branches ?? [])].flatMap(untapped)]
}

const SCREENS = vueFilesUnder(join(SRC, 'pages'))
  .map((path) => ({ file: relative(SRC, path), source: readFileSync(path, 'utf8') }))
  .filter(({ file, source }) => !NOT_TARGETS.has(file) && source.includes('@click'))

describe('tap feedback', () => {
  it.each(SCREENS)('$file marks every tappable element', ({ file, source }) => {
    const { descriptor } = parse(source, { filename: file })
    expect(untapped(descriptor.template!.ast as unknown as Node)).toEqual([])
  })

  it('finds the elements it checks', () => {
    const sample =
      '<template><div class="row" @click="go()"><button class="tap x" @click="a">a</button></div></template>'
    const { descriptor } = parse(sample)
    expect(untapped(descriptor.template!.ast as unknown as Node)).toEqual(['div:1'])
  })
})
