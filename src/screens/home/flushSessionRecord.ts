// The flush session record as the home caches hold it (backend loads, live events, schedule saves).
export interface FlushSessionRecord {
  session_id?: number;
  device_id?: number;
  device_code?: string;
  topic?: string;
  payload_json?: string;
  from?: string;
  flush_type?: string;
  to?: string;
  flush_interval?: number;
  fIunit?: string;
  flush_duarations?: number;
  fdunit?: string;
  ts?: string;
  publish_status?: string;
  created_at_utc?: string;
  created_by?: number;
}
