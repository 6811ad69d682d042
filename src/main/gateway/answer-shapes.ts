// Every gateway command whose output the back end reads as JSON, with the
// shape of its answer: a listing (a list under one of its members, or the
// document itself) with what a sound entry is, or one record. Callers read
// these answers only through `gateway-answer.ts`, which checks them here, so
// an answer of the wrong shape is a failure before any caller sees it.
// Plain-text answers have their rows in `text-answers.ts`; the other readers
// of outside output (streams, the model server, the gateway's files) are
// named with their rules in `outside-readers.ts`.
import { z, type ZodType } from 'zod';

const optText = z.string().nullish();
const optFlag = z.boolean().nullish();
const optNames = z.array(z.string()).nullish();
const optCount = z.number().finite().nullish();
const anyRecord = z.looseObject({});

/**
 * What an answer with nothing on standard output means. A row without one
 * fails with "it is empty"; `none` is the empty listing, but only while
 * standard error (its known noise filtered) is empty too; `next source` is a
 * failure the caller answers by trying its next source.
 */
export type JsonEmptyMeaning = 'none' | 'next source';

export interface ListingShape {
  kind: 'listing';
  empty?: JsonEmptyMeaning;
  /** The members that may hold the list, tried in order; the document itself may be the list too. */
  members: readonly string[];
  /** A record document that fits the entry shape is a listing of that one entry. */
  recordIsEntry?: boolean;
  entry: ZodType;
}

export interface RecordShape {
  kind: 'record';
  /** The member that holds the record, when the gateway wraps it (`{"job": {...}}`). */
  member?: string;
  shape: ZodType;
}

export type AnswerShape = (ListingShape | RecordShape) & {
  /** A command line that prints this answer, for the tests that run every row. */
  sample: readonly string[];
};

export const SKILL_ENTRY = z.object({
  name: z.string().min(1),
  description: optText,
  emoji: optText,
  source: optText,
  homepage: optText,
  disabled: optFlag,
  eligible: optFlag,
  blockedByAllowlist: optFlag,
  missing: z.object({ bins: optNames, env: optNames, config: optNames }).nullish(),
});

export const HOOK_ENTRY = z.object({
  name: z.string().min(1),
  emoji: optText,
  description: optText,
  disabled: optFlag,
  error: optText,
  source: optText,
  homepage: optText,
  events: z.array(z.string()).nullish(),
});

export const PLUGIN_ENTRY = z.object({
  id: z.string().min(1),
  name: optText,
  version: optText,
  description: optText,
  enabled: optFlag,
  disabled: optFlag,
  error: optText,
  source: optText,
  origin: optText,
  homepage: optText,
});

/** A session: a key (as `key` or `sessionKey`), texts and numbers. */
export const SESSION_ENTRY = z
  .object({
    key: optText,
    sessionKey: optText,
    kind: optText,
    chatType: optText,
    updatedAt: optCount,
    lastActive: optCount,
    inputTokens: optCount,
    outputTokens: optCount,
    messageCount: optCount,
  })
  .refine((s) => !!s.key || !!s.sessionKey);

export const PAIRING_REQUEST_ENTRY = z.object({
  channel: z.string().min(1),
  code: z.string().min(1),
  from: z.string().nullish(),
  createdAt: z.union([z.string(), z.number()]).nullish(),
});

const CRON_JOB_ENTRY = z.looseObject({
  id: z.string().min(1),
  name: optText,
  enabled: optFlag,
  schedule: anyRecord.nullish(),
  payload: anyRecord.nullish(),
  state: anyRecord.nullish(),
});

const CRON_RUN_ENTRY = z.looseObject({
  ts: optCount,
  status: optText,
  error: optText,
  summary: optText,
  durationMs: optCount,
});

const MEMORY_STATUS_ENTRY = z.looseObject({
  agentId: optText,
  status: z.looseObject({
    files: optCount,
    chunks: optCount,
    dirty: optFlag,
    workspaceDir: optText,
  }),
});

const MEMORY_RESULT_ENTRY = z.looseObject({
  path: optText,
  snippet: optText,
  score: optCount,
});

const BROWSER_STATUS = z.looseObject({
  enabled: optFlag,
  running: optFlag,
  detectedBrowser: optText,
  detectedExecutablePath: optText,
  chosenBrowser: optText,
  headless: optFlag,
  pid: optCount,
  profile: optText,
  cdpPort: optCount,
});

const CHANNEL_LIST = z.looseObject({
  chat: z.record(z.string(), z.looseObject({ installed: optFlag, configured: optFlag })),
});

const CHANNEL_STATUS = z.looseObject({
  channels: z.record(z.string(), anyRecord).nullish(),
});

const GATEWAY_STATUS = z.looseObject({
  running: optFlag,
  port: z.looseObject({ status: optText }).nullish(),
  rpc: z.looseObject({ ok: optFlag }).nullish(),
});

const AGENT_INFO = z.looseObject({
  id: z.string().min(1),
  name: optText,
  model: optText,
  fallbacks: optNames,
  status: optText,
});

/** A message the view can show: its time and sender as texts, its text when it has one. */
const WHATSAPP_MESSAGE_ENTRY = z.looseObject({
  timestamp: z.string(),
  from: z.string(),
  content: z.string().optional(),
});

const SKILLS_CHECK = z.looseObject({
  summary: z.looseObject({ total: optCount, eligible: optCount }).nullish(),
  eligible: optNames,
  disabled: optNames,
  missingRequirements: z.array(z.looseObject({ name: z.string() })).nullish(),
});

const HOOKS_CHECK = z.looseObject({
  total: optCount,
  ready: optCount,
  disabled: z.array(z.unknown()).nullish(),
});

const PLUGINS_DOCTOR = z.looseObject({
  checked: optCount,
  issues: z.array(z.looseObject({ id: optText, message: optText })).nullish(),
});

export const ANSWER_SHAPES = {
  'skills list': {
    kind: 'listing',
    members: ['skills'],
    entry: SKILL_ENTRY,
    sample: ['skills', 'list', '--json'],
  },
  'skills check': { kind: 'record', shape: SKILLS_CHECK, sample: ['skills', 'check', '--json'] },
  'skills info': { kind: 'record', shape: SKILL_ENTRY, sample: ['skills', 'info', 'weather', '--json'] },
  'hooks list': {
    kind: 'listing',
    members: ['hooks'],
    entry: HOOK_ENTRY,
    sample: ['hooks', 'list', '--json'],
  },
  'hooks check': { kind: 'record', shape: HOOKS_CHECK, sample: ['hooks', 'check', '--json'] },
  'hooks info': { kind: 'record', shape: HOOK_ENTRY, sample: ['hooks', 'info', 'session-memory', '--json'] },
  'plugins list': {
    kind: 'listing',
    members: ['plugins'],
    entry: PLUGIN_ENTRY,
    sample: ['plugins', 'list', '--json'],
  },
  'plugins doctor': { kind: 'record', shape: PLUGINS_DOCTOR, sample: ['plugins', 'doctor', '--json'] },
  'plugins info': {
    kind: 'record',
    shape: PLUGIN_ENTRY,
    sample: ['plugins', 'info', 'voice-call', '--json'],
  },
  sessions: { kind: 'listing', members: ['sessions'], entry: SESSION_ENTRY, sample: ['sessions', '--json'] },
  'gateway call sessions.list': {
    kind: 'listing',
    members: ['sessions'],
    entry: SESSION_ENTRY,
    sample: ['gateway', 'call', 'sessions.list', '--json'],
  },
  'gateway status': { kind: 'record', shape: GATEWAY_STATUS, sample: ['gateway', 'status', '--json'] },
  'pairing list': {
    kind: 'listing',
    empty: 'none',
    members: ['requests', 'pending'],
    entry: PAIRING_REQUEST_ENTRY,
    sample: ['pairing', 'list', '--json'],
  },
  'cron list': {
    kind: 'listing',
    members: ['jobs'],
    entry: CRON_JOB_ENTRY,
    sample: ['cron', 'list', '--json', '--all'],
  },
  'cron runs': {
    kind: 'listing',
    members: ['runs'],
    entry: CRON_RUN_ENTRY,
    sample: ['cron', 'runs', '--id', 'any', '--limit', '10'],
  },
  'cron add': {
    kind: 'record',
    member: 'job',
    shape: CRON_JOB_ENTRY,
    sample: ['cron', 'add', '--name', 'n', '--every', '1h', '--message', 'm', '--json'],
  },
  'channels list': { kind: 'record', shape: CHANNEL_LIST, sample: ['channels', 'list', '--json'] },
  'channels status': { kind: 'record', shape: CHANNEL_STATUS, sample: ['channels', 'status', '--json'] },
  'channels messages': {
    kind: 'listing',
    empty: 'next source',
    members: [],
    entry: WHATSAPP_MESSAGE_ENTRY,
    sample: ['channels', 'messages', '--channel', 'whatsapp', '--limit', '50', '--json'],
  },
  'memory status': {
    kind: 'listing',
    members: [],
    recordIsEntry: true,
    entry: MEMORY_STATUS_ENTRY,
    sample: ['memory', 'status', '--json'],
  },
  'memory search': {
    kind: 'listing',
    empty: 'none',
    members: ['results'],
    entry: MEMORY_RESULT_ENTRY,
    sample: ['memory', 'search', '--json', '--max-results', '20', '--', 'hello'],
  },
  'browser status': { kind: 'record', shape: BROWSER_STATUS, sample: ['browser', 'status', '--json'] },
  'agents info': { kind: 'record', shape: AGENT_INFO, sample: ['agents', 'info', 'main', '--json'] },
} as const satisfies Record<string, AnswerShape>;

export type AnswerName = keyof typeof ANSWER_SHAPES;
