// Plain checks for the members the page calls with arguments while it starts,
// so that the schema library and the argument schemas wait for a later call.
// A quick check only ever says "valid" for arguments the member's schema
// accepts unchanged; anything else, bad or merely unusual, goes on to the
// schema, which gives the answer and its message as for every other member.
import type { RequestMember } from '../../bridge/contract';
import { argumentLimits } from '../../bridge/contract-outline';

type FieldCheck = (value: unknown) => boolean;

const text = (max: number): FieldCheck => (v) => typeof v === 'string' && v.length <= max;
const flag: FieldCheck = (v) => typeof v === 'boolean';
const count: FieldCheck = (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1_000_000;
const oneOf =
  (...allowed: string[]): FieldCheck =>
  (v) =>
    typeof v === 'string' && allowed.includes(v);
/** An optional field: absent, null, or what the check accepts. */
const field =
  (check: FieldCheck): FieldCheck =>
  (v) =>
    v === undefined || v === null || check(v);

/** One open record as the only argument: its known fields checked, others passed on. */
function singleRecord(shape: Record<string, FieldCheck>) {
  return (args: unknown[]): boolean => {
    if (args.length !== 1) return false;
    const [value] = args;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    if (Object.getPrototypeOf(value) !== Object.prototype) return false;
    const rec = value as Record<string, unknown>;
    return Object.entries(shape).every(([key, check]) => check(rec[key]));
  };
}

const name = text(argumentLimits.name);

const QUICK_CHECKS: Partial<Record<RequestMember, (args: unknown[]) => boolean>> = {
  updateSettings: singleRecord({
    startOnBoot: field(flag),
    minimizeToTray: field(flag),
    autoUpdate: field(flag),
    telemetry: field(flag),
    language: field(name),
    theme: field(name),
    lastSeenWhatsNewVersion: field(name),
    telemetryNoticeAcknowledged: field(flag),
  }),
  backendRequest: singleRecord({
    method: oneOf('GET', 'POST'),
    path: name,
    body: field(text(argumentLimits.content)),
    token: field(text(argumentLimits.secret)),
    deviceId: field(name),
    timeoutMs: field(count),
  }),
};

/** True when the member has a quick check and the arguments pass it as they stand. */
export function passesQuickCheck(member: RequestMember, args: unknown[]): boolean {
  return QUICK_CHECKS[member]?.(args) ?? false;
}

export const quickCheckedMembers = Object.keys(QUICK_CHECKS) as RequestMember[];
