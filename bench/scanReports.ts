// How often the search list is republished while the simulated air reports 10,000 advertisements from
// 50 advertisers, against the changes a user could actually see. Run: npx tsx bench/scanReports.ts
import { mergeScanReport, type DiscoveredDevice, type ScanReport } from '@/stores/mergeScanReport';

import { SimRadio } from '../sim/SimRadio';
import { SimValve } from '../sim/SimValve';

export interface ScanReportFigures {
  advertisers: number;
  reports: number;
  /** New list objects handed to the store's observers. */
  publications: number;
  /** First sightings, names gained, and signals that moved by more than 8 dB from the one shown. */
  meaningfulChanges: number;
  firstSightings: number;
  nameGains: number;
  signalMoves: number;
  /** Of those, moves that changed the colour band the scan screen shows. */
  colourChangesShown: number;
  /** Reports whose RSSI or name differed from the last report of the same advertiser. */
  rawChanges: number;
}

const band = (rssi: number | null | undefined) =>
  rssi == null ? 2 : rssi >= -60 ? 0 : rssi >= -80 ? 1 : 2;

function collectReports(radio: SimRadio, count: number): Promise<ScanReport[]> {
  const reports: ScanReport[] = [];
  return new Promise((resolve, reject) => {
    void radio.startDeviceScan(null, null, (error, device) => {
      if (error) return reject(new Error(error.message));
      if (!device || reports.length >= count) return;
      reports.push({
        id: device.id,
        name: device.name,
        localName: device.localName,
        rssi: device.rssi,
      });
      if (reports.length === count) {
        void radio.stopDeviceScan();
        resolve(reports);
      }
    });
  });
}

export async function runScanReportBench(
  opts: { reports?: number } = {},
): Promise<ScanReportFigures> {
  const total = opts.reports ?? 10_000;
  const named = 40;
  const unnamed = 10;
  // Valves spread over the three signal bands, several sitting near a band edge where noise flips them.
  const valves = Array.from(
    { length: named },
    (_, i) =>
      new SimValve({
        name: `PROV_${(0x1000 + i).toString(16).toUpperCase()}`,
        id: `24:0A:C4:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`.toUpperCase(),
        rssi: [-45, -58, -61, -70, -79, -82, -90][i % 7],
      }),
  );
  const radio = new SimRadio(valves, {
    scanIntervalMs: 0,
    unnamedAdvertisers: unnamed,
    rssiJitter: 6,
    seed: 11,
  });
  const reports = await collectReports(radio, total);

  let list: DiscoveredDevice[] = [];
  let publications = 0;
  for (const r of reports) {
    const next = mergeScanReport(list, r);
    if (next !== list) publications += 1;
    list = next;
  }

  // The same air through the rule a user relies on, counted on its own: a new advertiser, a name where
  // there was none, a signal that really moved (more than 8 dB from what is shown).
  let firstSightings = 0;
  let nameGains = 0;
  let signalMoves = 0;
  let bandChanges = 0;
  let rawChanges = 0;
  const shown = new Map<string, { name: string; rssi: number; band: number }>();
  const lastReport = new Map<string, ScanReport>();
  for (const r of reports) {
    const prev = lastReport.get(r.id);
    if (prev && (prev.rssi !== r.rssi || prev.name !== r.name)) rawChanges += 1;
    lastReport.set(r.id, r);

    const rssi = r.rssi || -100;
    const seen = shown.get(r.id);
    if (!seen) {
      firstSightings += 1;
      shown.set(r.id, { name: r.name || r.localName || '', rssi, band: band(rssi) });
      continue;
    }
    if (r.name && !seen.name) {
      nameGains += 1;
      seen.name = r.name;
      seen.rssi = rssi;
    } else if (Math.abs(seen.rssi - rssi) > 8) {
      signalMoves += 1;
      seen.rssi = rssi;
    } else continue;
    if (band(seen.rssi) !== seen.band) {
      bandChanges += 1;
      seen.band = band(seen.rssi);
    }
  }
  return {
    advertisers: named + unnamed,
    reports: reports.length,
    publications,
    meaningfulChanges: firstSightings + nameGains + signalMoves,
    firstSightings,
    nameGains,
    signalMoves,
    colourChangesShown: bandChanges,
    rawChanges,
  };
}

if (require.main === module) {
  runScanReportBench().then(
    (f) => {
      console.log('scan reports into the search list (simulated air, RSSI noise +/-6 dB)');
      console.table([f]);
    },
    (e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
