/** A failed chat-service call: the service's numeric code and its message. */
export class ChatError extends Error {
  readonly code: number

  constructor(code: number, message: string) {
    super(message)
    this.name = 'ChatError'
    this.code = code
  }
}
