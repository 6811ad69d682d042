/*
 * Runs three gateway commands side by side and folds their JSON into one record of dashboard
 * figures. Each read is checked by `readRecord` or `readListing`; an error is logged where it
 * happens, thrown on, and turned into a failed answer only in `getDashboardStatistics`. Session
 * figures are cut at local midnights taken from the injected clock. Nothing is kept between calls.
 */
import type { DashboardStatistics } from '../../../shared/automation';
import type { HalvaneCommandExecutor } from '../../gateway/command-executor';
import type { AnswerName } from '../../gateway/answer-shapes';
import { readListing, readRecord } from '../../gateway/gateway-answer';
import type { Clock } from '../../support/platform';
import { systemClock } from '../../support/platform';

// A handful of dashboard figures from three reads of the gateway's command
// line. Nothing here measures availability or response time, and no history
// of the figures is kept, so those figures and the trends answer what is
// known: "N/A" and 0, never an invented number. A read that fails makes the
// whole answer a failure: zero figures would read as a quiet gateway.

type Executor = Pick<HalvaneCommandExecutor, 'executeCommand'>;
type Open = Record<string, unknown>;

/** What the statistics read of the supervisor. */
export interface RunningSource {
  /**
   * Consulted only once the gateway's own status says that it is up.
   */
  isRunning(): boolean;
}

interface ChannelFigures {
  activeCount: number;
}
type SessionFigures = Pick<
  DashboardStatistics,
  'messagesToday' | 'totalSessions' | 'activeSessions' | 'totalTokens' | 'messagesThisWeek'
>;
type GatewayFigures = Pick<DashboardStatistics, 'uptime' | 'responseTime'>;

const isRecord = (v: unknown): v is Open => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but a finite positive number becomes 0, so a missing, negative or textual field cannot
 * turn a sum into NaN or lower it.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/**
 * Messages are not counted by the gateway's listing, so they are estimated at one per 1,000
 * tokens, rounded down but at least one if there are any: 999 gives 1, 2,500 gives 2 and 0 gives
 * 0.
 */
export function messageEstimate(tokens: number): number {
  return tokens === 0 ? 0 : Math.max(1, Math.floor(tokens / 1000));
}

export class StatisticsManager {
  constructor(
    readonly executor: Executor,
    readonly processManager: RunningSource,
    private readonly clock: Clock = systemClock,
  ) {}

  async getDashboardStatistics(): Promise<
    { success: true; statistics: DashboardStatistics } | { success: false; error: string }
  > {
    try {
      // The first read to reject rejects the whole, which leads to the failed answer below; no
      // partial figures are returned.
      const [channels, sessions, gateway] = await Promise.all([
        this.getChannelStatistics(),
        this.getSessionStatistics(),
        this.getGatewayStatistics(),
      ]);
      const statistics: DashboardStatistics = {
        messagesToday: sessions.messagesToday,
        activeChannels: channels.activeCount,
        responseTime: gateway.responseTime,
        uptime: gateway.uptime,
        totalSessions: sessions.totalSessions,
        activeSessions: sessions.activeSessions,
        totalTokens: sessions.totalTokens,
        messagesThisWeek: sessions.messagesThisWeek,
        trend: {
          messagesToday: 0,
          activeChannels: 0,
          responseTime: 0,
          uptime: 0,
          totalSessions: 0,
          activeSessions: 0,
          totalTokens: 0,
          messagesThisWeek: 0,
        },
      };
      return { success: true, statistics };
    } catch (err) {
      return {
        success: false,
        error: (err instanceof Error ? err.message : '') || 'Failed to get dashboard statistics',
      };
    }
  }

  /** One `--json` read, checked against its row of the shape table. */
  private async read(name: AnswerName, args: string[], what: string): Promise<Open> {
    try {
      return readRecord(name, await this.executor.executeCommand(args));
    } catch (err) {
      // Logged here because only this place knows which read it was, then thrown on so that the
      // failure reaches the caller.
      console.error(`[StatisticsManager] Failed to read ${what}:`, err instanceof Error ? err.message : err);
      throw err;
    }
  }

  async getChannelStatistics(): Promise<ChannelFigures> {
    const doc = await this.read('channels status', ['channels', 'status', '--json'], 'channel status');
    const channels = isRecord(doc.channels) ? doc.channels : {};
    // `configured` is what counts, not whether the channel is enabled.
    const activeCount = Object.values(channels).filter((c) => isRecord(c) && c.configured === true).length;
    return { activeCount };
  }

  async getSessionStatistics(): Promise<SessionFigures> {
    let sessions: Open[];
    try {
      sessions = readListing('sessions', await this.executor.executeCommand(['sessions', '--json'])).entries;
    } catch (err) {
      console.error('[StatisticsManager] Failed to read sessions:', err instanceof Error ? err.message : err);
      throw err;
    }
    const now = new Date(this.clock.now());
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    // Letting the date constructor count back gives a true local midnight even across a clock
    // change, which subtracting seven times 24 hours would not. Days below 1 roll into the month
    // before: 3 March 2026 gives day -4, which is 24 February.
    const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7).getTime();
    const figures: SessionFigures = {
      messagesToday: 0,
      totalSessions: sessions.length,
      activeSessions: 0,
      totalTokens: 0,
      messagesThisWeek: 0,
    };
    for (const s of sessions) {
      const session = s;
      const tokens = count(session.inputTokens) + count(session.outputTokens);
      figures.totalTokens += tokens;
      const updatedAt = count(session.updatedAt);
      // A session without a usable time has already been counted in the totals but belongs to no
      // day or week.
      if (updatedAt === 0) continue;
      const estimate = messageEstimate(tokens);
      // Active means updated since local midnight, even with no tokens. Such a session also passes
      // the week test below, so today's messages are part of the week's.
      if (updatedAt >= today) {
        figures.messagesToday += estimate;
        figures.activeSessions += 1;
      }
      if (updatedAt >= weekStart) figures.messagesThisWeek += estimate;
    }
    return figures;
  }

  async getGatewayStatistics(): Promise<GatewayFigures> {
    const doc = await this.read('gateway status', ['gateway', 'status', '--json'], 'gateway status');
    const port = isRecord(doc.port) ? doc.port : {};
    const rpc = isRecord(doc.rpc) ? doc.rpc : {};
    // Both signs are required: a busy port alone could belong to another program, so the call to
    // the gateway must have succeeded too.
    if (port.status !== 'busy' || rpc.ok !== true) return { uptime: '0.0%', responseTime: 'N/A' };
    // A gateway that answers but is not running under the process manager shows `0.0%`; one that
    // is shows `N/A`.
    return {
      uptime: this.processManager.isRunning() ? this.calculateUptime() : '0.0%',
      responseTime: this.estimateResponseTime(),
    };
  }

  /** Availability is not measured anywhere; no figure is made up for it. */
  calculateUptime(): string {
    return 'N/A';
  }

  /** Response time is not measured anywhere. */
  estimateResponseTime(): string {
    return 'N/A';
  }
}
