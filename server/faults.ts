/*
 * Holds an ordered list of fault rules that callers add and `take` uses up, while dropping hubs
 * and expiring tokens go straight to the callbacks given at construction.
 */
import type { FaultRule, Faults } from './types';

interface ActiveRule extends Required<Pick<FaultRule, 'path'>> {
  remaining: number;
  delayMs: number;
  status?: number;
}

/** Test switches: slow or failing answers, dropped hub sockets, expired tokens. */
export class FaultSwitches implements Faults {
  private rules: ActiveRule[] = [];

  constructor(
    private readonly dropHubs: () => number,
    private readonly expireTokens: () => void,
  ) {}

  add(rule: FaultRule): void {
    // Only a missing count becomes 1; an explicit 0 stays 0, and such a rule never matches.
    this.rules.push({
      path: rule.path,
      remaining: rule.count ?? 1,
      delayMs: rule.delayMs ?? 0,
      status: rule.status,
    });
  }

  delayNext(path: string, delayMs: number, count = 1): void {
    this.add({ path, delayMs, count });
  }

  failNext(path: string, status: number, count = 1): void {
    this.add({ path, status, count });
  }

  dropHubConnections(): number {
    return this.dropHubs();
  }

  expireAccessTokens(): void {
    this.expireTokens();
  }

  clear(): void {
    this.rules = [];
  }

  /** The rule for this answer, used up by one. */
  take(path: string): ActiveRule | undefined {
    // The earliest added match wins and rules never combine: after failNext('/a', 500, 2) and
    // delayNext('/a', 100), two takes of '/a' get the 500 and the third gets the delay.
    const rule = this.rules.find((r) => r.remaining > 0 && (r.path === '*' || r.path === path));
    if (!rule) return undefined;
    rule.remaining -= 1;
    this.rules = this.rules.filter((r) => r.remaining > 0);
    return rule;
  }
}
