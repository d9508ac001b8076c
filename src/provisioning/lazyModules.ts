// Code the sign-in page never runs, fetched on web when first needed (the export makes the import()
// its own chunk). The phone loads one bundle: lazyModules.native.ts imports the module directly.
export const loadProvisioning = () => import('./EspProvisioning');
