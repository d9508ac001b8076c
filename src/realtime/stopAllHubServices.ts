import {
  deviceMappingSignalRService,
  flushLiveSignalRService,
  signalRService,
} from '@/realtime/SignalRService';

// Sign-out: no connection opened with the signed-out user's token stays up, and the next
// sign-in builds new connections with its own. stop() never fails, so neither does this.
export async function stopAllHubServices(): Promise<void> {
  await Promise.all([
    signalRService.stop(),
    flushLiveSignalRService.stop(),
    deviceMappingSignalRService.stop(),
  ]);
}
