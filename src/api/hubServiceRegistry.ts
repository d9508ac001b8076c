// Sign-out: no connection opened with the signed-out user's token stays up, and the next
// sign-in builds new connections with its own. stop() never fails, so neither does this.
// The hub services register themselves when their module loads, so the sign-in page, which
// imports this, does not load the hub code (on web it is fetched with the signed-in screens).
interface Stoppable {
  stop(): Promise<void>;
}

const services = new Set<Stoppable>();

export function registerHubServices(...list: Stoppable[]): void {
  for (const service of list) services.add(service);
}

export async function stopAllHubServices(): Promise<void> {
  await Promise.all([...services].map((service) => service.stop()));
}
