/** One HTTPS HEAD request; resolves with the response headers, names in lower case. */
export type HttpHead = (url: string, timeoutMs: number) => Promise<Record<string, string>>;
