/*
 * Pins down how single advertising reports are folded into the list of discovered devices. Each
 * test feeds reports in order through the merge, starting from an empty list, and looks at the
 * resulting records. A record changes only when its signal moves by more than 8 dB or when an
 * unnamed one gains a name. Otherwise the very same list comes back, which is what the publication
 * count relies on.
 */
import {
  countScanPublications,
  mergeScanReport,
  type DiscoveredDevice,
  type ScanReport,
} from '@/stores/mergeScanReport';

const fold = (reports: ScanReport[]) => reports.reduce(mergeScanReport, [] as DiscoveredDevice[]);

describe('mergeScanReport', () => {
  // The second report for B moves 30 dB, so its signal is updated, yet B stays first and rawDevice
  // still refers to the report that introduced it.
  it('keeps first-sighting order and the first report as rawDevice', () => {
    const first = { id: 'B', name: 'Valve B', rssi: -60 };
    const list = fold([
      first,
      { id: 'A', name: 'Valve A', rssi: -50 },
      { id: 'B', name: 'Valve B', rssi: -90 },
    ]);
    expect(list.map((d) => d.id)).toEqual(['B', 'A']);
    expect(list[0]).toEqual({ id: 'B', name: 'Valve B', rssi: -90, rawDevice: first });
  });

  // Signal moves are measured against the value in the record, not against the previous report.
  // From -70, a report of -75 is ignored; -79 is then 9 dB from -70 and is taken, although it is
  // only 4 dB from -75. An absent signal counts as -100 for the comparison, so -95 is a move of 5
  // dB and the record keeps undefined.
  it.each<[string, ScanReport[], Partial<DiscoveredDevice>]>([
    [
      'ignores a move of 5 dB',
      [
        { id: 'X', name: 'V', rssi: -70 },
        { id: 'X', name: 'V', rssi: -75 },
      ],
      { rssi: -70 },
    ],
    [
      'takes a move of 9 dB',
      [
        { id: 'X', name: 'V', rssi: -70 },
        { id: 'X', name: 'V', rssi: -75 },
        { id: 'X', name: 'V', rssi: -79 },
      ],
      { rssi: -79 },
    ],
    [
      'ignores a move of exactly 8 dB',
      [
        { id: 'X', name: 'V', rssi: -70 },
        { id: 'X', name: 'V', rssi: -78 },
      ],
      { rssi: -70 },
    ],
    [
      'reads an absent RSSI as -100',
      [
        { id: 'X', name: 'V', rssi: null },
        { id: 'X', name: 'V', rssi: -95 },
      ],
      { rssi: undefined },
    ],
    [
      'reads a zero RSSI as -100',
      [
        { id: 'X', name: 'V', rssi: 0 },
        { id: 'X', name: 'V', rssi: -80 },
      ],
      { rssi: -80 },
    ],
    [
      'names an unnamed record without an RSSI move',
      [
        { id: 'X', rssi: -70 },
        { id: 'X', name: 'Valve', rssi: -70 },
      ],
      { name: 'Valve' },
    ],
    [
      'does not count a local name as an improvement',
      [
        { id: 'X', rssi: -70 },
        { id: 'X', localName: 'Local', rssi: -72 },
      ],
      { name: 'Unnamed Device', rssi: -70 },
    ],
    [
      'takes a local name with a large RSSI move',
      [
        { id: 'X', rssi: -70 },
        { id: 'X', localName: 'Local', rssi: -50 },
      ],
      { name: 'Local', rssi: -50 },
    ],
    [
      'keeps the old name when the moving report has none',
      [
        { id: 'X', name: 'Valve', rssi: -70 },
        { id: 'X', rssi: -40 },
      ],
      { name: 'Valve', rssi: -40 },
    ],
    [
      'does not rename a named record',
      [
        { id: 'X', name: 'Valve', rssi: -70 },
        { id: 'X', name: 'Other', rssi: -70 },
      ],
      { name: 'Valve' },
    ],
    [
      'falls back to the local name on first sighting',
      [{ id: 'X', localName: 'Local', rssi: -70 }],
      { name: 'Local' },
    ],
  ])('%s', (_case, reports, expected) => {
    const list = fold(reports);
    // Every row uses one id, so more than one record would mean that a repeated report was
    // appended instead of merged.
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject(expected);
  });

  it('returns the same list when nothing changed, so observers are not woken', () => {
    const list = fold([{ id: 'X', name: 'V', rssi: -70 }]);
    // Compares identity, not content: a copy with equal fields would still count as a change for
    // subscribers. The move here is 2 dB.
    expect(mergeScanReport(list, { id: 'X', name: 'V', rssi: -72 })).toBe(list);
  });

  it('treats identifiers that differ in case as two advertisers', () => {
    expect(
      fold([
        { id: 'aa:bb', name: 'V' },
        { id: 'AA:BB', name: 'V' },
      ]),
    ).toHaveLength(2);
  });

  // Four of the five reports change the list: A appears, A gains its name, B appears, and B moves
  // by 10 dB. The 2 dB move of A publishes nothing.
  it('counts one publication per changed list', () => {
    const reports: ScanReport[] = [
      { id: 'A', rssi: -70 }, // new
      { id: 'A', rssi: -72 }, // unchanged
      { id: 'A', name: 'Valve', rssi: -72 }, // name improves
      { id: 'B', rssi: -60 }, // new
      { id: 'B', rssi: -50 }, // 10 dB
    ];
    expect(countScanPublications(reports)).toBe(4);
  });
});
