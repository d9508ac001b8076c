/**
 * A request the session layer refuses: the firmware sends no answer at all (an ATT error on the BLE
 * write, a closed socket over HTTP). Handler-level rejections answer with a status instead.
 */
export class SimProtocolError extends Error {}
