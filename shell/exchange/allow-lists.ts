import { PRIVATE_ENDPOINTS, PUBLIC_ENDPOINTS } from '../../common/exchange-api.js';

const P = PRIVATE_ENDPOINTS;

// Matched exactly: a query part, a trailing slash or another letter case is not the same endpoint.
const privateEntries: ReadonlySet<string> = new Set([
  ...[
    P.accountAssets,
    P.accountMargin,
    P.latestExecutions,
    P.executions,
    P.openPositions,
    P.positionSummary,
    P.orders,
    P.activeOrders,
  ].map((path) => `GET:${path}`),
  ...[P.order, P.closeBulkOrder, P.closeOrder, P.cancelOrder, P.cancelOrders].map((path) => `POST:${path}`),
]);

const publicPaths: ReadonlySet<string> = new Set(Object.values(PUBLIC_ENDPOINTS));

export function isAllowedPrivateEndpoint(method: string, path: string): boolean {
  return privateEntries.has(`${method}:${path}`);
}

/** Public endpoints are always read with GET. */
export function isAllowedPublicEndpoint(path: string): boolean {
  return publicPaths.has(path);
}
