// Sign-out stops every hub connection. Filled in by the hub services.
export async function stopAllHubServices(): Promise<void> {}
