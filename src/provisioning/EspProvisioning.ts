// Client for Espressif's unified provisioning over the app's own BLE transport.

export type EspTransport = 'ble';
export type EspSecurity = 0 | 1 | 2;

export interface CreateEspDeviceOptions {
  /** Advertised name of the valve. */
  name: string;
  transport: EspTransport;
  security: EspSecurity;
  /** BLE identifier (MAC text on Android): finds the valve directly, so two valves with one name are told apart. */
  bleId?: string;
}

/** One network the valve sees, in the order the valve reported it (duplicates across bands are kept). */
export interface EspWifiEntry {
  ssid: string;
  rssi: number;
  /** Wi-Fi auth mode as the valve reports it (0 open, 3 WPA2-PSK, ...). */
  auth: number;
  channel: number;
}

export interface EspProvisionResult {
  status: string;
}

export interface ESPDevice {
  readonly name: string;
  /**
   * Finds the valve (by `bleId` or advertised name, bounded wait), connects with an MTU request, maps the
   * endpoints, reads "proto-ver" and opens the session. Security 2 is refused without both PoP and user name.
   * A wrong PoP fails with a message saying the PoP was not accepted; the handle can be connected again.
   */
  connect(pop?: string | null, username?: string): Promise<void>;
  /** Sends a text to an endpoint ("/custom-endpoint" and "custom-endpoint" are the same) and returns the reply. */
  sendData(endpoint: string, text: string): Promise<string>;
  /** The valve's own Wi-Fi scan, read in pages; an empty list is a result. */
  scanWifiList(): Promise<EspWifiEntry[]>;
  /** Sets, applies and waits (bounded) for the valve to join; fails with the valve's reason. */
  provision(ssid: string, passphrase: string): Promise<EspProvisionResult>;
  /** Closes the link; never fails. */
  disconnect(): Promise<void>;
}

export function createESPDevice(opts: CreateEspDeviceOptions): ESPDevice {
  void opts;
  throw new Error('Provisioning client not available yet');
}
