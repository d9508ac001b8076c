// The phone has no browser history: its back button follows the navigation's own rules.
export function guardBrowserHistory(_atFirstScreen: () => boolean): void {}
