import type { SimServerName } from './requestLog';

export interface SimFault {
  /** Route name ("createProject", "getUploaderContext", ...) or "*" for every route. */
  route: string;
  /** Only on this server; any when absent. */
  server?: SimServerName;
  /** Answer with this status instead of the real answer; without it the real answer follows the delay. */
  status?: number;
  /** Text as is; anything else is sent as JSON. */
  body?: unknown;
  contentType?: string;
  /** Headers of that answer (a Retry-After, say). */
  headers?: Record<string, string>;
  delayMs?: number;
  /** Drop the connection (after the delay) instead of answering. */
  reset?: boolean;
  /** Accept the request and never answer it (until the simulator closes). */
  hang?: boolean;
  /** Do the work as usual, then drop the connection: the answer is lost after the change was made. */
  loseAnswer?: boolean;
  /** How many of the next matching requests it applies to (default 1). */
  times?: number;
}

export interface ActiveFault extends SimFault {
  id: number;
  remaining: number;
}

export class FaultTable {
  private faults: ActiveFault[] = [];
  private nextId = 1;

  add(fault: SimFault): number {
    if (!fault || typeof fault.route !== 'string' || !fault.route) throw new Error('fault.route is required');
    const times = fault.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new Error('fault.times must be a positive integer');
    const id = this.nextId++;
    this.faults.push({ ...fault, id, remaining: times });
    return id;
  }

  /** Takes one use of the first fault that matches, if any. */
  take(route: string, server: SimServerName): ActiveFault | undefined {
    const fault = this.faults.find(
      (f) => f.remaining > 0 && (f.route === '*' || f.route === route) && (!f.server || f.server === server),
    );
    if (!fault) return undefined;
    fault.remaining -= 1;
    this.faults = this.faults.filter((f) => f.remaining > 0);
    return { ...fault };
  }

  list(): ActiveFault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  clear(): void {
    this.faults = [];
  }
}
