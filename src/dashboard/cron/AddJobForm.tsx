// The add-job panel of the cron screen: presets, schedule, payload, delivery
// and agent, checked in a fixed order before one add request goes out.
import { useTranslation } from 'react-i18next';
import { Loader2, Plus } from 'lucide-react';
import type { CronPayloadKind, CronScheduleKind } from '../../shared/automation';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { capitalize } from '../activity/activity-parser';
import { RECIPIENT_PLACEHOLDERS, SCHEDULE_PRESETS, type AddJobFields } from './add-job';

/**
 * The form keeps no state of its own: the owner holds the fields, the error and the submitting
 * flag, and passes them down again after each change.
 */
export interface AddJobFormProps {
  colors: ColorTheme;
  fields: AddJobFields;
  /**
   * Receives only the keys that changed, so the owner has to merge the patch into the current
   * fields rather than replace them.
   */
  onChange: (patch: Partial<AddJobFields>) => void;
  /**
   * Channel ids, used both as option values and, capitalised, as their text. An empty list leaves
   * just the "Agent default" choice.
   */
  channels: string[];
  /**
   * Shown as an alert above the buttons; null or an empty string shows nothing.
   */
  error: string | null;
  /**
   * Disables the submit button and turns its icon into a spinner. The inputs and Cancel stay
   * usable meanwhile.
   */
  submitting: boolean;
  /**
   * Gets kind and value in one call, so the owner can apply both together and no state with a new
   * kind and an old value comes between.
   */
  onPreset: (kind: CronScheduleKind, value: string) => void;
  /**
   * Carries no data: the owner submits the fields it already holds.
   */
  onSubmit: () => void;
  onCancel: () => void;
}

/**
 * The disabled style matters for the recipient input, the one field here that can be disabled.
 */
const inputClass = 'w-full rounded-lg border px-3 py-2 text-sm outline-none disabled:opacity-50';

/**
 * Renders the fields as controlled inputs and sends each edit up through onChange. The schedule
 * and payload kinds decide which inputs are shown. Nothing is validated here: the owner does its
 * checks after onSubmit and hands any message back through error.
 */
export function AddJobForm(props: AddJobFormProps) {
  const { colors, fields: f, onChange, channels, error, submitting } = props;
  const { t } = useTranslation();
  // The colours come from the theme object at run time, so they are given as inline styles, while
  // inputClass holds the fixed layout.
  const inputStyle = {
    background: colors.bg.secondary,
    color: colors.text.normal,
    borderColor: colors.text.muted,
  };
  // The htmlFor given here must equal the id of the input that follows. If the two drift apart, a
  // click on the label no longer focuses the field and screen readers lose its name.
  const label = (text: string, htmlFor: string) => (
    <label htmlFor={htmlFor} className="mb-1 block text-xs font-medium" style={{ color: colors.text.muted }}>
      {text}
    </label>
  );
  // Switching a kind patches only that kind, so values typed into inputs that then disappear stay
  // in the fields: a date survives a change from 'at' to 'cron', and a chosen channel survives a
  // change to 'system-event'. Choosing "Agent default" is different: it clears the recipient in
  // the same patch as the channel, so no recipient is left behind in the disabled input. Moving
  // from one channel to another keeps the recipient.
  return (
    <form
      aria-label={t('cron.newJob')}
      className="mx-6 mb-4 space-y-4 rounded-xl border p-4"
      style={{ background: colors.bg.tertiary, borderColor: colors.text.muted }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Enter in a
        // text field comes through here as well as the button, and a disabled submit button blocks
        // both.
        e.preventDefault();
        props.onSubmit();
      }}
    >
      <h3 className="text-sm font-semibold" style={{ color: colors.text.header }}>
        {t('cron.newJob')}
      </h3>
      <div>
        {label(t('cron.nameLabel'), 'cron-name')}
        <input
          id="cron-name"
          className={inputClass}
          style={inputStyle}
          placeholder={t('cron.namePlaceholder')}
          value={f.name}
          onChange={(e) => onChange({ name: e.target.value })}
        />
      </div>
      <div>
        <div className="mb-1 text-xs font-medium" style={{ color: colors.text.muted }}>
          Quick presets
        </div>
        <div className="flex flex-wrap gap-2" role="group" aria-label="Quick presets">
          {SCHEDULE_PRESETS.map((p) => {
            // Derived from the fields rather than remembered, so a preset also lights up when its
            // value is typed by hand. The match is exact: for a preset of kind 'every' and value
            // '1h', typing '1h' marks it, while '1h ' with a trailing space or '60m' does not.
            const active = f.scheduleKind === p.kind && f.scheduleValue === p.value;
            // The explicit type="button" is needed because a button inside a form submits it by
            // default, so picking a preset would send the job. The label is the React key and
            // therefore has to be unique among the presets.
            return (
              <button
                key={p.label}
                type="button"
                aria-pressed={active}
                className="rounded-full border px-3 py-1 text-xs"
                style={
                  active
                    ? { background: colors.accent.brand, color: '#ffffff', borderColor: colors.accent.brand }
                    : { color: colors.text.normal, borderColor: colors.text.muted }
                }
                onClick={() => props.onPreset(p.kind, p.value)}
              >
                {p.label}
              </button>
            );
          })}
        </div>
      </div>
      <div className="grid grid-cols-2 gap-3">
        <div>
          {label(t('cron.scheduleType'), 'cron-schedule-kind')}
          <select
            id="cron-schedule-kind"
            className={inputClass}
            style={inputStyle}
            value={f.scheduleKind}
            onChange={(e) => onChange({ scheduleKind: e.target.value as CronScheduleKind })}
          >
            <option value="every">{t('cron.everyInterval')}</option>
            <option value="cron">{t('cron.cronExpression')}</option>
            <option value="at">{t('cron.oneShot')}</option>
          </select>
        </div>
        {f.scheduleKind === 'at' ? (
          <div className="grid grid-cols-2 gap-2">
            <div>
              {label(t('cron.dateLabel'), 'cron-date')}
              <input
                id="cron-date"
                type="date"
                className={inputClass}
                style={inputStyle}
                value={f.date}
                onChange={(e) => onChange({ date: e.target.value })}
              />
            </div>
            <div>
              {label(t('cron.timeLabel'), 'cron-time')}
              <input
                id="cron-time"
                type="time"
                className={inputClass}
                style={inputStyle}
                value={f.time}
                onChange={(e) => onChange({ time: e.target.value })}
              />
            </div>
          </div>
        ) : (
          <div>
            {label(
              f.scheduleKind === 'cron' ? t('cron.cronExprLabel') : t('cron.intervalLabel'),
              'cron-schedule-value',
            )}
            <input
              id="cron-schedule-value"
              className={inputClass}
              style={inputStyle}
              placeholder={f.scheduleKind === 'cron' ? '0 9 * * 1-5' : '1h'}
              value={f.scheduleValue}
              onChange={(e) => onChange({ scheduleValue: e.target.value })}
            />
          </div>
        )}
      </div>
      <div className="grid grid-cols-2 gap-3">
        <div>
          {label(t('cron.payloadType'), 'cron-payload-kind')}
          <select
            id="cron-payload-kind"
            className={inputClass}
            style={inputStyle}
            value={f.payloadKind}
            onChange={(e) => onChange({ payloadKind: e.target.value as CronPayloadKind })}
          >
            <option value="message">{t('cron.message')}</option>
            <option value="system-event">{t('cron.systemEvent')}</option>
          </select>
        </div>
        <div>
          {label(
            f.payloadKind === 'message' ? t('cron.messageText') : t('cron.eventName'),
            'cron-payload-value',
          )}
          <input
            id="cron-payload-value"
            className={inputClass}
            style={inputStyle}
            placeholder={f.payloadKind === 'message' ? 'Send daily summary' : 'daily-report'}
            value={f.payloadValue}
            onChange={(e) => onChange({ payloadValue: e.target.value })}
          />
        </div>
      </div>
      {f.payloadKind === 'message' && (
        <div className="grid grid-cols-2 gap-3">
          <div>
            {label('Deliver to channel', 'cron-channel')}
            <select
              id="cron-channel"
              className={inputClass}
              style={inputStyle}
              value={f.channel}
              onChange={(e) =>
                onChange(e.target.value === '' ? { channel: '', recipient: '' } : { channel: e.target.value })
              }
            >
              <option value="">Agent default</option>
              {channels.map((id) => (
                <option key={id} value={id}>
                  {capitalize(id)}
                </option>
              ))}
            </select>
          </div>
          <div>
            {label(f.channel === '' ? 'Recipient (disabled)' : 'Recipient', 'cron-recipient')}
            <input
              id="cron-recipient"
              className={inputClass}
              style={inputStyle}
              disabled={f.channel === ''}
              placeholder={RECIPIENT_PLACEHOLDERS[f.channel] ?? 'Pick a channel first'}
              value={f.recipient}
              onChange={(e) => onChange({ recipient: e.target.value })}
            />
          </div>
        </div>
      )}
      <div>
        {label(t('cron.agentIdOptional'), 'cron-agent')}
        <input
          id="cron-agent"
          className={inputClass}
          style={inputStyle}
          placeholder="main"
          value={f.agentId}
          onChange={(e) => onChange({ agentId: e.target.value })}
        />
      </div>
      {error && (
        <p role="alert" className="text-sm" style={{ color: colors.accent.red }}>
          {error}
        </p>
      )}
      <div className="flex gap-2">
        <Button type="submit" size="sm" disabled={submitting}>
          {submitting ? <Loader2 size={14} className="animate-spin" /> : <Plus size={14} />}
          {t('cron.createJob')}
        </Button>
        <Button type="button" size="sm" variant="outline" onClick={props.onCancel}>
          {t('common.cancel')}
        </Button>
      </div>
    </form>
  );
}
