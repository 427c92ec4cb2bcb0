/*
 * Runs a table of addresses through pageOrigin, from web pages and a registered scheme to opaque
 * schemes, unparsable text and undefined; where no origin exists, the expected answer is the
 * string 'null', not the value null.
 */
import { describe, expect, it } from 'vitest'
import { pageOrigin } from './origin.ts'

describe('page origins', () => {
  it.each([
    ['http://127.0.0.1:4100/m1/index.html#/x', 'http://127.0.0.1:4100'],
    ['https://studio.example/a?b', 'https://studio.example'],
    ['HTTP://Studio.Example:80/', 'http://studio.example'],
    ['quendo-app://bundle/index.html#/travik-main', 'quendo-app://bundle'],
    ['file:///opt/app/dist/index.html', 'null'],
    ['data:text/html,<p>x', 'null'],
    ['about:blank', 'null'],
    ['javascript:alert(1)', 'null'],
    ['chrome-error://chromewebdata/', 'null'],
    ['not a url', 'null'],
    [undefined, 'null'],
  ])('%s is %s', (url, origin) => {
    expect(pageOrigin(url)).toBe(origin)
  })
})
