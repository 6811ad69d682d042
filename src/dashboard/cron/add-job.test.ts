/*
 * Exercises the function that turns the add-job form's fields into the parameters sent to the
 * bridge, with no screen involved. The cases start from one complete set of fields and change a
 * few, then compare the whole result, which is either an error or the parameters. They fix which
 * error is reported first and how schedule and delivery fields are carried over.
 */
import { describe, expect, it } from 'vitest';
import { buildAddParams, EMPTY_FIELDS, type AddJobFields } from './add-job';

/**
 * Valid as it stands, so an error in a case below comes from that case's patch. The schedule kind
 * is the form's default, an interval.
 */
const filled: AddJobFields = {
  ...EMPTY_FIELDS,
  name: 'daily',
  scheduleValue: '15m',
  payloadValue: 'Send daily summary',
};

describe('the add-job checks, in order', () => {
  // The first case breaks two rules at once, which is what proves the order. The one-shot case
  // keeps "1h" in the interval field to show that it cannot stand in for a date.
  it.each([
    [
      'a blank name comes first, even with an empty payload',
      { name: '   ', payloadValue: '' },
      'Name is required',
    ],
    ['then the payload', { payloadValue: '  ' }, 'Payload is required'],
    [
      'a one-shot needs a date, whatever the interval field holds',
      { scheduleKind: 'at', scheduleValue: '1h' },
      'Date is required',
    ],
    ['and a time', { scheduleKind: 'at', date: '2026-03-01' }, 'Time is required'],
    ['an interval of blanks', { scheduleValue: '   ' }, 'Schedule value is required'],
    [
      'a channel without a recipient',
      { channel: 'telegram', recipient: ' ' },
      'Recipient is required when a delivery channel is selected',
    ],
  ] as [string, Partial<AddJobFields>, string][])('%s', (_label, patch, error) => {
    expect(buildAddParams({ ...filled, ...patch })).toEqual({ error });
  });

  it('sends a one-shot as a local date-time without a zone', () => {
    // Date and time are joined with seconds added: 2026-03-01 and 07:05 give 2026-03-01T07:05:00.
    // With no "Z" or offset at the end, it does not claim to be UTC.
    const built = buildAddParams({ ...filled, scheduleKind: 'at', date: '2026-03-01', time: '07:05' });
    expect(built).toEqual({
      params: {
        name: 'daily',
        scheduleKind: 'at',
        scheduleValue: '2026-03-01T07:05:00',
        payloadKind: 'message',
        payloadValue: 'Send daily summary',
        announce: false,
        bestEffortDeliver: false,
      },
    });
  });

  it('announces exactly when a channel is given, and drops delivery hidden by a system event', () => {
    expect(
      buildAddParams({ ...filled, agentId: ' main ', channel: 'telegram', recipient: ' 12345 ' }),
    ).toMatchObject({
      params: { agentId: 'main', channel: 'telegram', to: '12345', announce: true, bestEffortDeliver: true },
    });
    // The blank recipient would be an error for a message. Here the channel is left over from
    // before the kind changed, so it is ignored instead of blocking the job.
    const event = buildAddParams({
      ...filled,
      payloadKind: 'system-event',
      channel: 'telegram',
      recipient: '',
    });
    expect(event).toEqual({
      params: expect.not.objectContaining({ channel: expect.anything() }),
    });
    expect('params' in event && event.params.announce).toBe(false);
  });
});
