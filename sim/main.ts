// npm run sim -- --http-port 8080 [--fleet fleet.json] [--host 127.0.0.1]
// Serves each valve of the fleet over the soft-AP HTTP transport, on consecutive ports.
import { DEFAULT_FLEET, loadFleetFile, parseFleet } from './fleet';
import { startSimHttpServer, type SimHttpServer } from './httpTransport';

/**
 * Takes the argv entry right after the flag, so `--http-port 9000` yields '9000'. A flag given
 * last yields undefined, which callers treat like an absent one.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const port = Number(arg('http-port') ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('--http-port must be a port number');
  const fleetPath = arg('fleet');
  const valves = fleetPath ? loadFleetFile(fleetPath) : parseFleet(DEFAULT_FLEET);
  const host = arg('host') ?? '127.0.0.1';
  const servers: SimHttpServer[] = [];
  for (const [i, valve] of valves.entries()) {
    // Port 0 is passed on unchanged so that the system picks a free port for each valve. Otherwise
    // the index is added: 8080 with three valves gives 8080, 8081 and 8082, in fleet order.
    const server = await startSimHttpServer({ valve, port: port === 0 ? 0 : port + i, host });
    servers.push(server);
    process.stdout.write(
      `[sim] ${valve.name ?? '(unnamed)'} ${valve.id} security ${valve.secVer} at ${server.url}\n`,
    );
  }
  const stop = () => {
    // Exits only after every server has closed, so no listener is cut off midway.
    void Promise.all(servers.map((s) => s.close())).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`[sim] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
