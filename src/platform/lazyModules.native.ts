// One bundle on the phone: the module lazyModules.ts fetches on web, imported directly.
import * as provisioning from '@/provisioning/EspProvisioning';

export const loadProvisioning = async () => provisioning;
