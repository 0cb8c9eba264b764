import { createHmac } from 'node:crypto';

/**
 * The exchange's request signature: HMAC-SHA256, keyed with the API secret, over timestamp, method,
 * path (without query) and body text, as 64 lower-case hex digits.
 */
export function signRequest(
  secret: string,
  timestamp: string,
  method: string,
  path: string,
  bodyText?: string,
): string {
  const queryStart = path.indexOf('?');
  const signedPath = queryStart === -1 ? path : path.slice(0, queryStart);
  return createHmac('sha256', Buffer.from(secret, 'utf8'))
    .update(`${timestamp}${method.toUpperCase()}${signedPath}${bodyText ?? ''}`, 'utf8')
    .digest('hex');
}
