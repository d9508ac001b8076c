// Folding BLE advertisement reports into the search list. Pure, so the store and benchmarks share it.

export const UNNAMED_DEVICE = 'Unnamed Device';

/** What the radio reports per advertisement (react-native-ble-plx's Device has these fields). */
export interface ScanReport {
  id: string;
  name?: string | null;
  localName?: string | null;
  rssi?: number | null;
}

export interface DiscoveredDevice {
  id: string;
  name: string;
  rssi?: number;
  rawDevice: object;
}

// Reports without a reading (or a zero reading) count as very weak.
const RSSI_FLOOR = -100;
const RSSI_STEP = 8;

const reading = (rssi: number | null | undefined): number => (rssi ? rssi : RSSI_FLOOR);

/**
 * The list after one report. Returns the same array when nothing worth showing changed
 * (a known advertiser whose name did not improve and whose RSSI moved by 8 dB or less).
 */
export function mergeScanReport(list: DiscoveredDevice[], report: ScanReport): DiscoveredDevice[] {
  const at = list.findIndex((d) => d.id === report.id);
  if (at < 0) {
    return [
      ...list,
      {
        id: report.id,
        name: report.name || report.localName || UNNAMED_DEVICE,
        rssi: report.rssi ?? undefined,
        rawDevice: report,
      },
    ];
  }
  const known = list[at];
  const nameImproves = !!report.name && (!known.name || known.name === UNNAMED_DEVICE);
  const rssiMoved = Math.abs(reading(known.rssi) - reading(report.rssi)) > RSSI_STEP;
  if (!nameImproves && !rssiMoved) return list;
  const next = list.slice();
  next[at] = {
    ...known,
    rssi: report.rssi ?? undefined,
    name: report.name || report.localName || known.name,
  };
  return next;
}

/** How many times a list fed these reports would be republished (one per changed list). */
export function countScanPublications(reports: Iterable<ScanReport>): number {
  let list: DiscoveredDevice[] = [];
  let publications = 0;
  for (const report of reports) {
    const next = mergeScanReport(list, report);
    if (next !== list) publications += 1;
    list = next;
  }
  return publications;
}
