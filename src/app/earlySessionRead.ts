// The phone's key store opens fast: its session check needs no head start (see the .web file).
export {};
