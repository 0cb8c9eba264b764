/** Any value JSON can carry: what crosses the bridge and what the store keeps. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
