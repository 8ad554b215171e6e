import type { ArgsOf, ChannelName, MethodOf, NativeSide } from '../channels';

/** One call that reached a scripted native side, as the app made it. */
export type RecordedCall<C extends ChannelName> = {
  [M in MethodOf<C>]: { method: M; args: ArgsOf<C, M> };
}[MethodOf<C>];

export interface ScriptedSide<C extends ChannelName> {
  side: NativeSide<C>;
  /** Every call in arrival order, failed ones included. */
  calls: RecordedCall<C>[];
  /** Makes the next call of `method` reject with `error`; repeated calls queue further failures. */
  failNext(method: MethodOf<C>, error: Error): void;
}

/**
 * Wraps a channel's in-memory behaviour so that a test can see every call and make chosen
 * calls fail. Each channel's memory side is built on this.
 */
export function scriptSide<C extends ChannelName>(behaviour: NativeSide<C>): ScriptedSide<C> {
  const calls: RecordedCall<C>[] = [];
  const failures = new Map<MethodOf<C>, Error[]>();
  const side = {} as Record<MethodOf<C>, (args: unknown) => Promise<unknown>>;
  for (const method of Object.keys(behaviour) as MethodOf<C>[]) {
    const run = behaviour[method] as (args: unknown) => Promise<unknown>;
    side[method] = async (args) => {
      calls.push({ method, args } as RecordedCall<C>);
      const failure = failures.get(method)?.shift();
      if (failure) throw failure;
      return run(args);
    };
  }
  return {
    side: side as NativeSide<C>,
    calls,
    failNext(method, error) {
      const queue = failures.get(method) ?? [];
      queue.push(error);
      failures.set(method, queue);
    },
  };
}
