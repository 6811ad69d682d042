// The add-job form's presets, its state and the checks of a submission, in
// the order the user meets them.
import type { CronAddParams, CronPayloadKind, CronScheduleKind } from '../../shared/automation';

/**
 * The value only makes sense together with its kind: '15m' is an interval under 'every', while '0
 * 9 * * 1-5' is a cron expression for 9:00 from Monday to Friday.
 */
export interface SchedulePreset {
  label: string;
  kind: CronScheduleKind;
  value: string;
}

export const SCHEDULE_PRESETS: readonly SchedulePreset[] = [
  { label: 'Every 15 min', kind: 'every', value: '15m' },
  { label: 'Hourly', kind: 'every', value: '1h' },
  { label: 'Daily 9 AM', kind: 'cron', value: '0 9 * * *' },
  { label: 'Daily 6 PM', kind: 'cron', value: '0 18 * * *' },
  { label: 'Weekdays 9 AM', kind: 'cron', value: '0 9 * * 1-5' },
  { label: 'Weekly Mon 9 AM', kind: 'cron', value: '0 9 * * 1' },
  { label: 'Monthly 1st 9 AM', kind: 'cron', value: '0 9 1 * *' },
];

/**
 * Raw form text, trimmed only when the request is built. Both schedule inputs live side by side:
 * date and time count for 'at', scheduleValue for the other kinds, and the unused one is ignored.
 */
export interface AddJobFields {
  name: string;
  scheduleKind: CronScheduleKind;
  scheduleValue: string;
  date: string;
  time: string;
  payloadKind: CronPayloadKind;
  payloadValue: string;
  agentId: string;
  channel: string;
  recipient: string;
}

/**
 * Not a valid submission as it stands: the blank name is the first thing buildAddParams rejects.
 */
export const EMPTY_FIELDS: AddJobFields = {
  name: '',
  scheduleKind: 'every',
  scheduleValue: '',
  date: '',
  time: '',
  payloadKind: 'message',
  payloadValue: '',
  agentId: '',
  channel: '',
  recipient: '',
};

export const RECIPIENT_PLACEHOLDERS: Record<string, string> = {
  telegram: '@username or chat_id',
  whatsapp: '+15551234567',
  discord: 'channel_id or user_id',
  slack: '#channel or @user',
};

/** The request for these fields, or the first check that fails. */
export function buildAddParams(f: AddJobFields): { params: CronAddParams } | { error: string } {
  const name = f.name.trim();
  if (name === '') return { error: 'Name is required' };
  const payloadValue = f.payloadValue.trim();
  if (payloadValue === '') return { error: 'Payload is required' };
  let scheduleValue: string;
  if (f.scheduleKind === 'at') {
    if (f.date === '') return { error: 'Date is required' };
    if (f.time === '') return { error: 'Time is required' };
    // A time of '09:30' ends the value in 'T09:30:00'. The seconds are appended here, so the time
    // must come as hours and minutes, and no zone offset is added.
    scheduleValue = `${f.date}T${f.time}:00`;
  } else {
    scheduleValue = f.scheduleValue.trim();
    if (scheduleValue === '') return { error: 'Schedule value is required' };
  }
  // The delivery row belongs to message payloads; values left in it while it
  // is hidden are neither checked nor sent.
  const delivers = f.payloadKind === 'message';
  const channel = delivers ? f.channel.trim() : '';
  const recipient = delivers ? f.recipient.trim() : '';
  // The check runs one way only. A recipient without a channel passes, but is left out of the
  // request below.
  if (channel !== '' && recipient === '')
    return { error: 'Recipient is required when a delivery channel is selected' };
  const agentId = f.agentId.trim();
  const params: CronAddParams = {
    name,
    scheduleKind: f.scheduleKind,
    scheduleValue,
    payloadKind: f.payloadKind,
    payloadValue,
    announce: channel !== '',
    bestEffortDeliver: channel !== '',
  };
  // A blank agent leaves the key out altogether instead of sending an empty string.
  if (agentId !== '') params.agentId = agentId;
  // The same condition sets announce and bestEffortDeliver above, so a request that announces
  // carries both channel and to.
  if (channel !== '') {
    params.channel = channel;
    params.to = recipient;
  }
  return { params };
}
