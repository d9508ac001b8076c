// The phone draws text in its own system font already (see the .web file).
export {};
