// Records of scheduled jobs, the doctor run and the dashboard figures, shared
// by the back end and the screens.

export type CronScheduleKind = 'every' | 'cron' | 'at';
export type CronPayloadKind = 'message' | 'system-event';

/** One add request from the add-job form. */
export interface CronAddParams {
  name: string;
  scheduleKind: CronScheduleKind | string;
  scheduleValue: string;
  payloadKind: CronPayloadKind | string;
  payloadValue: string;
  agentId?: string;
  channel?: string;
  to?: string;
  account?: string;
  threadId?: string;
  tz?: string;
  description?: string;
  announce?: boolean;
  bestEffortDeliver?: boolean;
}

/** A job as the gateway reports it; every member may be missing in a record the gateway wrote. */
export interface CronJob {
  id: string;
  name?: string;
  enabled?: boolean;
  schedule?: { kind?: string; everyMs?: number; expr?: string; at?: string };
  payload?: { kind?: string; message?: string; event?: string };
  state?: {
    lastStatus?: string;
    nextRunAtMs?: number;
    lastRunAtMs?: number;
    lastDurationMs?: number;
    lastError?: string;
  };
  sessionTarget?: string;
  agentId?: string;
  createdAtMs?: number;
  description?: string;
}

export interface CronResult {
  success: boolean;
  error?: string;
  jobs?: Record<string, unknown>[];
  job?: Record<string, unknown>;
  runs?: unknown[];
  /** How many entries of the listing were left out for their shape. */
  unreadable?: number;
}

export interface DoctorCounts {
  problemsFound: number;
  warningsFound: number;
  fixesPreviewed: number;
  problemsFixed: number;
}

export interface DoctorRunResult extends DoctorCounts {
  success: boolean;
  output: string;
  errors: string;
  error?: string;
}

export interface DashboardStatistics {
  messagesToday: number;
  activeChannels: number;
  responseTime: string;
  uptime: string;
  totalSessions: number;
  activeSessions: number;
  totalTokens: number;
  messagesThisWeek: number;
  trend: Record<
    | 'messagesToday'
    | 'activeChannels'
    | 'responseTime'
    | 'uptime'
    | 'totalSessions'
    | 'activeSessions'
    | 'totalTokens'
    | 'messagesThisWeek',
    number
  >;
}
