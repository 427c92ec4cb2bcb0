// Where the local services listen in the `dev` setting. The host names resolve to 127.0.0.1
// (the set-up step writes them into /etc/hosts); the CDN names use the default ports because
// the recorder accepts no port in a play host.
export const LOCAL_PUSH_DOMAIN = 'push.quendo.test'
export const LOCAL_PLAY_DOMAIN = 'play.quendo.test'
export const LOCAL_LOOPBACK = '127.0.0.1'

export const LOCAL_PORTS = {
  backend: 18080,
  chat: 18081,
  upload: 18082,
  shortlink: 18083,
  rtmp: 1935,
  httpFlv: 18084,
  // HTTP-FLV over https; browsers reach it as play.quendo.test:443 through a resolver rule.
  httpsFlv: 18085,
} as const
