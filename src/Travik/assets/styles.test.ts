// @vitest-environment node
// The sheets are checked in the real web engine the windows run in, since what matters is
// computed layout (rem size, precedence over the kit, token inheritance).
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium } from 'playwright-core'
import type { Browser, Page } from 'playwright-core'

/**
 * Resolved against this module, so the working directory does not matter.
 */
const read = (name: string) => readFileSync(new URL(`./${name}`, import.meta.url), 'utf8')
const theme = read('theme.css')
const variable = read('variable.css')
/**
 * The page is built from a string and has no sheet address to resolve an import against, so the
 * variables are put in place of it. The match is literal: with other quotes or spacing in the
 * sheet nothing would be replaced.
 */
const global = read('global.css').replace("@import './variable.css';", variable)

/**
 * Reads the first block of the class up to its first closing brace, so the block must hold no
 * nested braces. A line `--font-size-primary: 1rem;` becomes the pair of name and '1rem'. A
 * missing class gives an empty list, which the length check catches.
 */
function tokens(themeClass: string): Array<[string, string]> {
  const block = new RegExp(`\\.${themeClass} \\{([^}]*)\\}`).exec(theme)?.[1] ?? ''
  return [...block.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()])
}

describe('theme tokens', () => {
  const dark = tokens('dark-theme')
  const light = tokens('light-theme')

  it('defines the same 76 token names in the same order in both themes', () => {
    expect(dark).toHaveLength(76)
    expect(light.map(([name]) => name)).toEqual(dark.map(([name]) => name))
    // A set drops repeats, so size 76 rules out a name defined twice; the light theme is covered
    // by the equality above.
    expect(new Set(dark.map(([name]) => name)).size).toBe(76)
  })

  it.each([
    ['--text-color-primary', 'rgba(255, 255, 255, 0.9)', 'rgba(0, 0, 0, 0.9)'],
    ['--text-color-secondary', 'rgba(255, 255, 255, 0.55)', 'rgba(0, 0, 0, 0.55)'],
    ['--text-color-tertiary', 'rgba(255, 255, 255, 0.4)', 'rgba(0, 0, 0, 0.4)'],
    ['--text-color-disabled', 'rgba(255, 255, 255, 0.28)', 'rgba(0, 0, 0, 0.25)'],
    ['--text-color-button-disabled', 'rgba(255, 255, 255, 0.42)', 'rgba(255, 255, 255, 1)'],
    ['--font-size-primary', '1rem', '1rem'],
    ['--font-size-secondary', '0.75rem', '0.75rem'],
    ['--text-color-button', 'rgba(255, 255, 255, 1)', 'rgba(255, 255, 255, 1)'],
    ['--text-color-anti-primary', 'rgba(0, 0, 0, 0.9)', 'rgba(0, 0, 0, 0.9)'],
    ['--text-color-anti-secondary', 'rgba(0, 0, 0, 0.55)', 'rgba(0, 0, 0, 0.55)'],
    ['--bg-color-mask', 'rgba(0, 0, 0, 0.55)', 'rgba(0, 0, 0, 0.55)'],
    ['--shadow-color', 'rgba(0, 0, 0, 0.06)', 'rgba(0, 0, 0, 0.06)'],
    ['--bg-color-transparency', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)'],
    ['--switch-color-button', 'rgba(255, 255, 255, 1)', 'rgba(255, 255, 255, 1)'],
    ['--slider-color-button', 'rgba(255, 255, 255, 1)', 'rgba(255, 255, 255, 1)'],
  ])('gives %s its fixed value in each theme', (name, darkValue, lightValue) => {
    expect(Object.fromEntries(dark)[name]).toBe(darkValue)
    expect(Object.fromEntries(light)[name]).toBe(lightValue)
  })

  it('keeps the style-constant table at 279 entries, with the two the base sheet takes', () => {
    // Anchored to the line start, so a token merely used inside a value is not counted, and
    // neither is a second declaration on the same line.
    const entries = [...variable.matchAll(/^\s*(--[\w-]+):\s*([^;]+);/gm)].map((m) => m[1]!)
    expect(entries).toHaveLength(279)
    expect(entries.every((n) => n.startsWith('--color-') || n.startsWith('--font-'))).toBe(true)
    expect(variable).toMatch(/--font-app-external-family: "DB Heavent", Avenir, Helvetica, Arial, sans-serif;/)
    expect(variable).toMatch(/--color-white: #ffffff;/)
  })
})

describe('base rules in the web engine', () => {
  let browser: Browser
  let page: Page

  // Starting a browser is slow, hence the 30 second limit on this hook.
  beforeAll(async () => {
    // playwright-core brings no browser of its own, so the path comes from the environment or
    // falls back to the system one.
    browser = await chromium.launch({ executablePath: process.env.QUENDO_CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] })
    page = await browser.newPage()
    // The kit's toast rule stands after the sheets under test, so at equal specificity it would
    // win; the last test shows that the base sheet still prevails.
    await page.setContent(`<!doctype html><html><head><style>${theme}</style><style>${global}</style>
      <style>.kit-message { position: fixed; top: 16px; background-color: red; }</style></head><body>
      <div id="outside"></div>
      <div class="dark-theme"><div id="inside"><p id="text">Live</p></div>
        <header class="kit-window-header" id="header"><button id="close" class="kit-live-icon">x</button></header>
      </div>
      <div class="kit-message" id="toast">saved</div>
    </body></html>`)
  }, 30000)

  afterAll(async () => {
    // The browser is undefined if the launch failed, and closing must not add a second error.
    await browser?.close()
  })

  // The callback runs inside the page and cannot see this scope, so the property name is handed
  // over as an argument.
  const computed = (selector: string, property: string) =>
    page.$eval(selector, (el, prop) => getComputedStyle(el).getPropertyValue(prop).trim(), property)

  it('makes one rem 22 px with the page font and no text selection', async () => {
    expect(await computed('html', 'font-size')).toBe('22px')
    expect(await computed('body', 'font-family')).toMatch(/^"DB Heavent", Avenir, Helvetica, Arial, sans-serif$/)
    expect(await computed('#text', 'user-select')).toBe('none')
    expect(await computed('#text', 'box-sizing')).toBe('border-box')
    expect(await computed('body', 'margin')).toBe('0px')
  })

  it('gives tokens only inside a themed element', async () => {
    expect(await computed('#inside', '--text-color-primary')).toBe('rgba(255, 255, 255, 0.9)')
    // A custom property that is not defined on the element or inherited reads as an empty string.
    expect(await computed('#outside', '--text-color-primary')).toBe('')
  })

  it('makes the window header a 60.5 px drag bar whose buttons stay clickable', async () => {
    const box = await page.$eval('#header', (el) => el.getBoundingClientRect().height)
    // At 22 px per rem this is 2.75 rem; one digit of precision allows a difference below 0.05 px.
    expect(box).toBeCloseTo(60.5, 1)
    expect(await computed('#header', 'font-weight')).toBe('700')
    expect(await computed('#header', 'app-region')).toBe('drag')
    expect(await computed('#close', 'app-region')).toBe('no-drag')
    expect(await computed('#close', 'color')).toBe('rgb(255, 255, 255)')
    expect(await computed('#close', 'cursor')).toBe('pointer')
  })

  it('places the kit toasts 2.5 rem from the top on grey, over the kit own placement', async () => {
    // 2.5 rem times 22 px is 55 px, against the 16 px of the kit's rule.
    expect(await computed('#toast', 'top')).toBe('55px')
    expect(await computed('#toast', 'background-color')).toBe('rgb(128, 128, 128)')
  })
})
