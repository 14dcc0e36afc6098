// Fault injection for tests: rules matched against the path after the API base. Only installed when the
// server was started with fault injection switched on.

export type FaultAction =
  | { status: number; body?: unknown }
  | { delayMs: number }
  /** Process and commit the request, then destroy the socket without answering. */
  | { drop: true }
  /** Destroy the socket before the request is processed. */
  | { reset: true };

export interface FaultRule {
  /** Prefix of the path after the API base, e.g. "/collector/sessions/". */
  path: string;
  method?: string;
  /** How many requests the rule applies to; unlimited when absent. */
  count?: number;
  /** Chance (0..1) that a matching request is affected; 1 when absent. */
  probability?: number;
  action: FaultAction;
}

interface ActiveRule {
  rule: FaultRule;
  remaining: number;
}

export class FaultController {
  private rules: ActiveRule[] = [];

  constructor(private readonly random: () => number = Math.random) {}

  add(rule: FaultRule): void {
    this.rules.push({ rule: validateFaultRule(rule), remaining: rule.count ?? Number.POSITIVE_INFINITY });
  }

  clear(): void {
    this.rules = [];
  }

  /** The action for one request, consuming one use of the first rule that applies; null when none does. */
  take(method: string, apiPath: string): FaultAction | null {
    for (const active of this.rules) {
      const { rule } = active;
      if (active.remaining <= 0) continue;
      if (!apiPath.startsWith(rule.path)) continue;
      if (rule.method !== undefined && rule.method.toUpperCase() !== method.toUpperCase()) continue;
      if (this.random() >= (rule.probability ?? 1)) continue;
      active.remaining -= 1;
      return rule.action;
    }
    return null;
  }
}

export class FaultRuleError extends Error {}

/** Checks a rule that may come from outside (the HTTP control endpoint) and returns it unchanged. */
export function validateFaultRule(value: unknown): FaultRule {
  if (!isObject(value)) throw new FaultRuleError('rule must be an object');
  const { path, method, count, probability, action } = value;
  if (typeof path !== 'string' || !path.startsWith('/')) throw new FaultRuleError('path must start with "/"');
  if (method !== undefined && (typeof method !== 'string' || method === '')) {
    throw new FaultRuleError('method must be a non-empty text');
  }
  if (count !== undefined && !(Number.isInteger(count) && (count as number) >= 0)) {
    throw new FaultRuleError('count must be a non-negative integer');
  }
  if (
    probability !== undefined &&
    !(typeof probability === 'number' && probability >= 0 && probability <= 1)
  ) {
    throw new FaultRuleError('probability must be between 0 and 1');
  }
  if (!isObject(action)) throw new FaultRuleError('action must be an object');
  if ('status' in action) {
    const status = action.status;
    if (!(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599)) {
      throw new FaultRuleError('status must be an HTTP status code');
    }
  } else if ('delayMs' in action) {
    const delay = action.delayMs;
    if (!(typeof delay === 'number' && Number.isFinite(delay) && delay >= 0)) {
      throw new FaultRuleError('delayMs must be a non-negative number');
    }
  } else if (!(action.drop === true || action.reset === true)) {
    throw new FaultRuleError('action must be one of status, delayMs, drop or reset');
  }
  return value as unknown as FaultRule;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
