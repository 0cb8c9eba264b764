import { EXCHANGE_ENDPOINTS } from '../../common/exchange-api.js';

const privateEntries: ReadonlySet<string> = new Set(
  Object.entries(EXCHANGE_ENDPOINTS.private).flatMap(([method, paths]) =>
    paths.map((path: string) => `${method}:${path}`),
  ),
);

const publicPaths: ReadonlySet<string> = new Set(EXCHANGE_ENDPOINTS.public.GET);

/** Only the endpoints of the shared table, with the method it lists them under. */
export function isAllowedPrivateEndpoint(method: string, path: string): boolean {
  return privateEntries.has(`${method}:${path}`);
}

export function isAllowedPublicEndpoint(path: string): boolean {
  return publicPaths.has(path);
}
