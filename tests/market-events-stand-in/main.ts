// Runs the market events stand-in by hand: `npm run events:stand-in -- --port 4317`.
// A build whose MARKET_EVENTS_SERVICE_URL names one of the addresses below shows its events.
import { parseArgs } from 'node:util';
import { startMarketEventsStandIn } from './server.js';

const { values } = parseArgs({ options: { port: { type: 'string', default: '4317' } } });
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`--port must be a port number, not "${values.port}"`);
  process.exit(2);
}
const standIn = await startMarketEventsStandIn({ port });
console.log(`Market events stand-in listening on ${standIn.origin}`);
for (const kind of ['valid', 'malformed', 'oversized', 'slow', 'failing'] as const)
  console.log(`  ${kind.padEnd(10)} ${standIn.urlOf(kind)}`);
const stop = () => void standIn.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
