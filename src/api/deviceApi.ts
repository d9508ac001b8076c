// Device endpoints and the backend's device records, member names exactly as the backend spells them.
import { API_ENDPOINTS } from './endpoints';
import { fetchClient, type ApiEnvelope } from './fetchClient';

/** One valve as the backend lists it (camelCase). */
export interface BackendDevice {
  devicePublicId: string;
  deviceCode: string;
  deviceName: string;
  bleAddress: string;
  /** Empty, absent or "None" means no network. */
  wifiSsid?: string | null;
  isActive: boolean;
  lastSeenAt?: string | null;
  /** The valve's flush count, when the backend's record carries one. */
  flushCount?: number | null;
}

/** A flush session (snake_case; `flush_duarations` and `fIunit` are the backend's own spellings). */
export interface FlushSession {
  session_id: number;
  device_id: number;
  device_code: string;
  topic: string;
  payload_json: string;
  from: string;
  flush_type: string;
  to: string;
  flush_interval: number;
  fIunit: string;
  flush_duarations: number;
  fdunit: string;
  ts: string;
  publish_status: string;
  created_at_utc: string;
  created_by: number;
}

export type FlushType = 'Scheduled' | 'manual';

/** Body of a schedule save or a manual-flush announcement. */
export interface FlushScheduleRequest {
  from: string;
  flush_type: FlushType;
  flush_interval: number;
  fIunit: string;
  flush_duarations: number;
  fdunit: string;
  ts: string;
}

export interface LinkDeviceRequest {
  ble_address: string;
}

export interface DeviceMappingAcknowledgement {
  /** Hub events may carry it as text; it is sent as a number. */
  event_id: number | string;
}

const postJson = <T>(path: string, body?: unknown) =>
  fetchClient<T>(path, {
    method: 'POST',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

export const deviceApi = {
  linkDevice: (request: LinkDeviceRequest): Promise<ApiEnvelope<unknown>> =>
    postJson(API_ENDPOINTS.DEVICE.LINK_DEVICE, request),
  getDevices: (): Promise<ApiEnvelope<BackendDevice[]>> =>
    fetchClient(API_ENDPOINTS.DEVICE.LIST_DEVICES),
  getDeviceByCode: (code: string): Promise<ApiEnvelope<BackendDevice>> =>
    fetchClient(API_ENDPOINTS.DEVICE.GET_DEVICE(code)),
  getLatestFlushSession: (code: string): Promise<ApiEnvelope<Partial<FlushSession> | null>> =>
    fetchClient(API_ENDPOINTS.DEVICE.GET_LATEST_FLUSH_SESSION(code)),
  updateFlushSchedule: (
    code: string,
    request: FlushScheduleRequest,
  ): Promise<ApiEnvelope<unknown>> => postJson(API_ENDPOINTS.DEVICE.FLUSH_SCHEDULE(code), request),
  acknowledgeDeviceMapping: (
    request: DeviceMappingAcknowledgement,
  ): Promise<ApiEnvelope<unknown>> =>
    postJson(API_ENDPOINTS.DEVICE.ACKNOWLEDGE_DEVICE_MAPPING, {
      event_id: Number(request.event_id),
    }),
  deleteDevice: (code: string): Promise<ApiEnvelope<unknown>> =>
    postJson(API_ENDPOINTS.DEVICE.DELETE_DEVICE(code)),
  resetFlushes: (code: string): Promise<ApiEnvelope<unknown>> =>
    postJson(API_ENDPOINTS.DEVICE.RESET_FLUSHES(code)),
};
