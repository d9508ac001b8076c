// Phone-side Wi-Fi list behind a swappable backend (the native one cannot run in tests or on web).

export interface PhoneWifiNetwork {
  ssid: string;
  bssid?: string;
  /** Signal level in dBm, when the platform reports it. */
  level?: number;
}

export interface WifiScannerBackend {
  /** The networks the phone currently sees. */
  loadWifiList(): Promise<PhoneWifiNetwork[]>;
}

export interface PhoneWifiScanner extends WifiScannerBackend {
  setBackend(next: WifiScannerBackend): void;
}

export function createPhoneWifiScanner(initial: WifiScannerBackend): PhoneWifiScanner {
  let backend = initial;
  return {
    loadWifiList: () => backend.loadWifiList(),
    setBackend: (next) => {
      backend = next;
    },
  };
}

export interface SimulatedWifiScanner extends WifiScannerBackend {
  setNetworks(networks: (PhoneWifiNetwork | string)[]): void;
  /** Makes the next scans fail with this error (null: succeed again). */
  failWith(error: Error | null): void;
}

/** A phone that sees a fixed, settable list of networks. */
export function createSimulatedWifiScanner(
  networks: (PhoneWifiNetwork | string)[] = [],
): SimulatedWifiScanner {
  const toNetwork = (n: PhoneWifiNetwork | string): PhoneWifiNetwork =>
    typeof n === 'string' ? { ssid: n } : n;
  let current = networks.map(toNetwork);
  let failure: Error | null = null;
  return {
    async loadWifiList() {
      if (failure) throw failure;
      return current.map((n) => ({ ...n }));
    },
    setNetworks(next) {
      current = next.map(toNetwork);
    },
    failWith(error) {
      failure = error;
    },
  };
}
