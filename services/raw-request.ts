// For tests: one HTTP request written byte for byte, as no client library would send it.
import { connect } from 'node:net'

export interface RawAnswer {
  /** The status code of the answer, or 0 when the connection closed without one. */
  status: number
  text: string
}

/** Sends `head` (request line and headers, "\r\n"-separated, without the blank line) and reads until close, or only the answer's head. */
export function rawRequest(port: number, head: string, host = '127.0.0.1', closeAfterHead = false): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, host)
    let text = ''
    socket.setEncoding('latin1')
    socket.on('data', (chunk: string) => {
      text += chunk
      // An accepted upgrade stays open: the head is all there is to read.
      if (closeAfterHead && text.includes('\r\n\r\n')) socket.end()
    })
    socket.on('error', reject)
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0), text }))
    socket.write(`${head}\r\nConnection: close\r\n\r\n`)
  })
}

/** Hostile request lines and Host values a service must refuse, for a server on `port`. */
export function malformedRequests(port: number): [string, string][] {
  const host = `Host: 127.0.0.1:${port}`
  return [
    ['an empty authority ("//")', `GET // HTTP/1.1\r\n${host}`],
    ['a scheme-relative target', `GET //evil.test/x HTTP/1.1\r\n${host}`],
    ['an absolute-form target', `GET http://evil.test/ HTTP/1.1\r\n${host}`],
    ['an authority-form target', `GET evil.test:80 HTTP/1.1\r\n${host}`],
    ['a backslash authority', `GET /\\evil.test/ HTTP/1.1\r\n${host}`],
    ['bad percent-encoding', `GET /%zz%E0%A4%A HTTP/1.1\r\n${host}`],
    ['an asterisk target', `GET * HTTP/1.1\r\n${host}`],
    ['a Host with a path', `GET / HTTP/1.1\r\nHost: evil.test/x`],
    ['a Host with user info', `GET / HTTP/1.1\r\nHost: user@127.0.0.1:${port}`],
    ['an empty Host', `GET / HTTP/1.1\r\nHost: `],
  ]
}
