export interface Fault {
  path: string;
  method?: string;
  remaining: number;
  status?: number;
  code?: string;
  message?: string;
  delayMs?: number;
  rawBody?: string;
  contentType?: string;
  close?: boolean;
  /** The call is carried out, then the connection is cut before the answer: a lost answer. */
  cutAnswer?: boolean;
}

/** Treatments queued by tests for the next calls to a path. */
export class FaultBook {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  /** The first queued fault for this call, used up by one. */
  take(path: string, method: string): Fault | undefined {
    const fault = this.faults.find((f) => f.path === path && (!f.method || f.method.toUpperCase() === method));
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  clear(): void {
    this.faults = [];
  }
}
