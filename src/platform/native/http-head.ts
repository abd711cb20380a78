import type { HttpHead } from '../../core/platform/http-head';

/**
 * HTTPS HEAD over fetch, with the system's trust store. The limit covers the
 * whole exchange: the request is aborted when it passes.
 */
export const fetchHttpHead: HttpHead = async (url, timeoutMs) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { method: 'HEAD', signal: controller.signal });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return headers;
  } catch (e) {
    if (controller.signal.aborted) throw new Error(`no response within ${timeoutMs} ms`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
};
