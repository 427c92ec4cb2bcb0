/** What the group and message modules need of the client: one request and its answer. */
export interface ChatRequester {
  request<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>
}
