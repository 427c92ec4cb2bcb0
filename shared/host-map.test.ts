/*
 * Pins how the two host map settings are read, written back and turned into browser resolver
 * rules. Each suite takes a valid setting through parser, formatter and rule builder, then feeds
 * the parser malformed entries, which have to raise an error that names the setting's variable.
 */
import { describe, expect, it } from 'vitest'
import { browserResolverRules, formatHostMap, formatTlsHostMap, hostResolverRules, parseHostMap, parseTlsHostMap } from './host-map.ts'

describe('host map setting', () => {
  it('reads names (lower-cased) and loopback addresses, and writes the same form back', () => {
    const map = parseHostMap(' API.quendo.test=127.4.5.6 , play.quendo.test=127.4.5.6,')
    expect([...map]).toEqual([
      ['api.quendo.test', '127.4.5.6'],
      ['play.quendo.test', '127.4.5.6'],
    ])
    // The input had stray spaces, capitals and a trailing comma, so the round trip compares maps,
    // not text.
    expect(parseHostMap(formatHostMap(map))).toEqual(map)
    expect(hostResolverRules(map)).toBe('MAP api.quendo.test 127.4.5.6, MAP play.quendo.test 127.4.5.6')
    expect(parseHostMap(undefined).size).toBe(0)
  })

  it.each([
    ['an address off loopback', 'api.quendo.test=10.0.0.1'],
    ['a name for an address', 'api.quendo.test=evil.example'],
    ['an octet out of range', 'api.quendo.test=127.0.0.256'],
    ['a bare name', 'quendo=127.0.0.2'],
    ['a name with a port', 'api.quendo.test:80=127.0.0.2'],
    ['a rule smuggled into the browser flag', 'api.quendo.test=127.0.0.2 ,MAP * 10.0.0.1'],
    ['a second equals sign', 'a.test=127.0.0.2=x'],
  ])('refuses %s', (_case, value) => {
    expect(() => parseHostMap(value)).toThrow(/QUENDO_HOST_MAP/)
  })
})

describe('https port map setting', () => {
  it('reads name=address:port and puts its port-443 rules before the name-only ones', () => {
    const tls = parseTlsHostMap(' Play.quendo.test=127.4.5.6:18085 ')
    expect([...tls]).toEqual([['play.quendo.test', { address: '127.4.5.6', port: 18085 }]])
    expect(parseTlsHostMap(formatTlsHostMap(Object.fromEntries(tls)))).toEqual(tls)
    const hosts = parseHostMap('play.quendo.test=127.4.5.6')
    expect(browserResolverRules(hosts, tls)).toBe('MAP play.quendo.test:443 127.4.5.6:18085, MAP play.quendo.test 127.4.5.6')
    expect(browserResolverRules(new Map(), new Map())).toBe('')
  })

  it.each([
    ['no port', 'play.quendo.test=127.0.0.1'],
    ['a port out of range', 'play.quendo.test=127.0.0.1:70000'],
    ['an address off loopback', 'play.quendo.test=10.0.0.1:443'],
    ['a rule smuggled into the browser flag', 'play.quendo.test=127.0.0.1:1 ,MAP * 10.0.0.1'],
  ])('refuses %s', (_case, value) => {
    // 70000 passes the five-digit pattern and fails only the 65535 bound; a missing port reads as
    // 0 and fails the lower one.
    expect(() => parseTlsHostMap(value)).toThrow(/QUENDO_TLS_HOST_MAP/)
  })
})
