import { describe, expect, it } from 'vitest'
import { absolute, absoluteHtml } from './urls'

describe('absolute addresses', () => {
  it.each([
    ['/demo/cover/1.svg', 'http://h:1/demo/cover/1.svg'],
    ['cdn/a.jpg', 'http://h:1/cdn/a.jpg'],
    ['/demo/pages/spring.html?from=banner&x=1#top', 'http://h:1/demo/pages/spring.html?from=banner&x=1#top'],
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['//img.example/a.png', '//img.example/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['', ''],
  ])('%s -> %s', (stored, answered) => {
    expect(absolute('http://h:1', stored)).toBe(answered)
  })

  it('rewrites only relative src and href inside HTML', () => {
    const html = `<img src="/demo/a.svg" width="750"><a href='/demo/pages/x.html'>x</a><img src="https://e.example/b.png"><img src="//e.example/c.png"><p>src="/not/an/attribute"</p>`
    expect(absoluteHtml('http://h:1', html)).toBe(
      `<img src="http://h:1/demo/a.svg" width="750"><a href='http://h:1/demo/pages/x.html'>x</a><img src="https://e.example/b.png"><img src="//e.example/c.png"><p>src="/not/an/attribute"</p>`,
    )
  })
})
