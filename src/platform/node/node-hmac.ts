import { createHmac } from 'node:crypto';
import type { HmacSha256 } from '../../core/platform/hmac';

/** HMAC-SHA256 of OpenSSL through node:crypto. */
export const nodeHmacSha256: HmacSha256 = (key, message) => createHmac('sha256', key).update(message).digest();
