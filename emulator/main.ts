/** Runs the demo radios and the control endpoint on their own: `npx tsx emulator/main.ts [control port]`. */
import { startControlServer } from './control-server.ts';
import { demoNetwork, startRadioNetwork } from './radio-network.ts';

const controlPort = Number(process.argv[2] ?? 5099);
const network = await startRadioNetwork(demoNetwork({ mesh: true }));
for (const warning of network.warnings) console.warn(`emulator: ${warning}`);
for (const radio of network.radios) {
  console.log(`emulator: "${radio.name}" (${radio.id}) on ${radio.tcpAddress?.host}:${radio.tcpAddress?.port}`);
}
/**
 * The control endpoint starts last because it is handed the running network.
 */
const control = await startControlServer(network, { port: controlPort });
console.log(`emulator: control endpoint ${control.url}`);

/**
 * `finally` ends the process even when closing one of the two fails.
 */
const shutdown = () => {
  Promise.all([control.close(), network.stop()]).finally(() => process.exit(0));
};
// Each handler runs once, so a repeat of the same signal during a slow shutdown ends the process
// at once.
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
