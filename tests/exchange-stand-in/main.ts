// Runs the exchange stand-in by hand: `npm run exchange:stand-in -- --port 8790`.
import { parseArgs } from 'node:util';
import { seedDemoAccount } from './demo-seed.js';
import { startExchangeStandIn } from './server.js';
import { ExchangeState } from './state.js';

/**
 * Values arrive as strings, and parseArgs throws on an option that is not declared here.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8790' },
    key: { type: 'string', default: 'stand-in-demo-key' },
    secret: { type: 'string', default: 'stand-in-demo-secret' },
  },
});

const port = Number(values.port);
// Text such as "abc" becomes NaN and is refused here with exit code 2. Port 0 passes and asks the
// system for a free port, which is why the lines below print the started server's own URL.
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`--port must be a port number, not "${values.port}"`);
  process.exit(2);
}

/**
 * Seeded before the server starts, so the first request already finds prices, balances and orders.
 */
const state = new ExchangeState();
seedDemoAccount(state);
const standIn = await startExchangeStandIn({
  port,
  credentials: [{ apiKey: values.key, apiSecret: values.secret }],
  state,
  control: true,
});

console.log(`Exchange stand-in listening on ${standIn.url}`);
console.log(`  API key:    ${values.key}`);
console.log(`  API secret: ${values.secret}`);
console.log(`  Point the app at it: BRIVANTOR_EXCHANGE_BASE_URL=${standIn.url}`);
console.log('  Control:');
console.log(`    curl ${standIn.url}/__control/state`);
console.log(
  `    curl -X POST ${standIn.url}/__control/fault -d '{"path":"/v1/account/assets","fault":{"kind":"exchange-error","code":"ERR-5201"}}'`,
);
console.log(
  `    curl -X POST ${standIn.url}/__control/fault -d '{"path":"/v1/account/assets","fault":null}'`,
);
console.log(`    curl -X POST ${standIn.url}/__control/faults/clear`);
// Moving the exchange's clock forward makes an unchanged request timestamp look a minute old.
console.log(
  `    curl -X POST ${standIn.url}/__control/clock -d '{"offsetMs":60000}'   (the exchange's clock a minute ahead: ERR-5009)`,
);
/**
 * Ids are read from the seeded state so that the printed order commands can be pasted as they are;
 * with no standing order they would show id 0.
 */
const standing = state.activeOrders().map((order) => order.orderId);
console.log(`  Standing orders: ${standing.join(', ')}`);
console.log(
  `    curl -X POST ${standIn.url}/__control/order -d '{"orderId":${standing[0] ?? 0},"action":"fill","size":"0.01"}'`,
);
console.log(
  `    curl -X POST ${standIn.url}/__control/order -d '{"orderId":${standing[0] ?? 0},"action":"cancel","cancelType":"MARGIN_CALL"}'   (or "expire", "vanish")`,
);
console.log(
  `    curl -X POST ${standIn.url}/__control/rules -d '{"symbol":"BTC","tickSize":"5","takerFee":"0.001"}'   (GET for the table)`,
);
console.log(`    curl -X POST ${standIn.url}/__control/price -d '{"symbol":"BTC","last":"15500000"}'`);
console.log(
  '  Fault kinds: exchange-error {code}, http {status}, delay {ms}, reset, not-json, empty, body {body}, nested {depth}, oversized {bytes}',
);

/**
 * The process exits only once close() has resolved, for Ctrl+C and for a termination signal alike.
 */
const stop = () => {
  void standIn.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
