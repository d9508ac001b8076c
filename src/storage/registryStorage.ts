// Registry and PoP operations of deviceStorage.
export const registryStorage = {};
