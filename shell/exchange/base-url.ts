import { EXCHANGE_API_DEFAULT_ORIGIN } from '../../common/build-settings.js';
import { UserFacingError } from '../log.js';
import { isLoopbackHost } from '../loopback.js';

/** Environment variable that points the shell at another exchange host (a local stand-in, say). */
export const EXCHANGE_BASE_URL_VARIABLE = 'BRIVANTOR_EXCHANGE_BASE_URL';

/**
 * The exchange origin to use, from the variable's value: the default host when it is unset or blank.
 * Throws when the value is not an https origin, or an http origin on a loopback host.
 */
export function resolveExchangeBaseUrl(value: string | undefined): string {
  const text = value?.trim() ?? '';
  if (text === '') return EXCHANGE_API_DEFAULT_ORIGIN;

  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UserFacingError(`${EXCHANGE_BASE_URL_VARIABLE} is not a URL: "${text}"`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new UserFacingError(`${EXCHANGE_BASE_URL_VARIABLE} must not contain a user name or password`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new UserFacingError(
      `${EXCHANGE_BASE_URL_VARIABLE} must be an origin without path, query or fragment: "${text}"`,
    );
  }
  if (url.protocol === 'https:') return url.origin;
  // Signed requests carry the API key in a header, so clear-text HTTP is only for this machine.
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.origin;
  if (url.protocol === 'http:') {
    throw new UserFacingError(
      `${EXCHANGE_BASE_URL_VARIABLE} may use plain http only on 127.0.0.1, localhost or [::1]: "${text}"`,
    );
  }
  throw new UserFacingError(`${EXCHANGE_BASE_URL_VARIABLE} must use https: "${text}"`);
}
