// Browsers have crypto.getRandomValues and URL: nothing to add (the phone's are in polyfills.native.ts).
export {};
