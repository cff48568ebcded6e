// Messages between the capacity bench and its load processes, and the latency histogram's shape.

/** One network pass of a foreground phone every this long. */
export const PASS_MS = 2500;
/** Latency histogram: buckets of 0.1 ms; the last one holds everything from 10 s on. */
export const BUCKET_MS = 0.1;
export const BUCKETS = 100_000;

export type ToLoader =
  /** `ports`: the relay processes; phone i talks to ports[i % ports.length], as a balancer would. */
  | { kind: 'init'; ports: number[]; count: number; sockets: number }
  /** `passMs`: each phone's pass every this long (2.5 s in the foreground, 50 s in the background). */
  | { kind: 'step'; active: number; warmMs: number; measureMs: number; passMs: number }
  | { kind: 'stop' };

export type FromLoader =
  | { kind: 'ready' }
  | {
      kind: 'done';
      /** [bucket, count] of the requests started in the measured window. */
      hist: [number, number][];
      requests: number;
      failed: number;
      /** Failed requests by status, or by the error code when no answer came. */
      statuses: Record<string, number>;
      /** The load process's own event-loop delay: high means the load, not the relay, was slow. */
      lagP99Ms: number;
    };
