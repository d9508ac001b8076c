/** A request the firmware refuses outright (an ATT error on BLE, HTTP 500 on the soft-AP transport). */
export class SimProtocolError extends Error {}

/** A refusal the firmware does not answer at all: an ATT error on BLE, a closed socket on HTTP. */
export class SimNoAnswer extends SimProtocolError {}
