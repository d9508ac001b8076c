// One bundle on the phone: the module lazyModules.ts fetches on web, imported directly.
import * as provisioning from './EspProvisioning';

export const loadProvisioning = async () => provisioning;
