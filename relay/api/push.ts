// Wake-ups go out through a push adapter. Without push credentials they are counted and dropped,
// so that the rest of the relay behaves the same on a machine that cannot reach a push service.

export type PushResult = 'sent' | 'dropped' | 'failed';

export interface PushStats {
  sent: number;
  dropped: number;
  failed: number;
}

export interface PushSender {
  /** Sends one content-free wake-up to a push token. Never throws. */
  wake(token: string): Promise<PushResult>;
  readonly stats: PushStats;
}

/** The one message every wake-up carries: it names no sender and holds no content. */
export const WAKE_DATA = { t: 'wake' } as const;

export function droppingPush(): PushSender {
  const stats: PushStats = { sent: 0, dropped: 0, failed: 0 };
  return {
    stats,
    async wake() {
      stats.dropped++;
      return 'dropped';
    },
  };
}
