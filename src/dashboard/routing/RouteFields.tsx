// The routing screen's form fields, drawn one way for the rule form and the
// tester alike: a label over a select or a text box in the screen's style.
import type { TFunction } from 'i18next';
import type { AgentSummary } from '../../shared/bridge-records';
import type { ColorTheme } from '../theme/colors';
import { SUPPORTED_CHANNELS } from './channels';

interface Choice {
  value: string;
  label: string;
}

export type RouteFieldSpec = {
  /**
   * Also serves as the React key and the aria-label of the control, so two fields in one form need
   * different labels.
   */
  label: string;
  value: string;
  /**
   * Gets the bare string, not the event; picking the placeholder option of a select reports an
   * empty string.
   */
  onChange(value: string): void;
} & ({ choices: Choice[]; placeholder?: string } | { choices?: undefined; placeholder: string });

type Field = Omit<RouteFieldSpec, 'label'>;

/**
 * Built once when the module loads, because the channel names are not translated; the entry with
 * id slack becomes the value slack with the label "💼 Slack".
 */
const channelChoices: Choice[] = SUPPORTED_CHANNELS.map((c) => ({
  value: c.id,
  label: `${c.icon} ${c.name}`,
}));

export const channelField = (t: TFunction, field: Pick<Field, 'value' | 'onChange'>): RouteFieldSpec => ({
  label: t('agentRouting.channel'),
  choices: channelChoices,
  placeholder: t('agentRouting.selectChannel'),
  ...field,
});

/**
 * The choices are rebuilt from the roster on each call. An agent with an empty or absent name is
 * listed by its id, so its option still has a text.
 */
export const agentField = (
  t: TFunction,
  roster: AgentSummary[],
  field: Pick<Field, 'value' | 'onChange'>,
): RouteFieldSpec => ({
  label: t('agentRouting.agent'),
  choices: roster.map((a) => ({ value: a.id, label: a.name || a.id })),
  placeholder: t('agentRouting.selectAgent'),
  ...field,
});

/** The rule's account filter, a choice of all users or the default account. */
export const accountChoiceField = (
  t: TFunction,
  field: Pick<Field, 'value' | 'onChange'>,
): RouteFieldSpec => ({
  label: t('agentRouting.accountFilter'),
  choices: [
    { value: '*', label: t('agentRouting.allUsers') },
    { value: 'default', label: t('agentRouting.defaultAccountOnly') },
  ],
  ...field,
});

/** The tester's account, typed. */
export const accountTextField = (t: TFunction, field: Pick<Field, 'value' | 'onChange'>): RouteFieldSpec => ({
  label: t('agentRouting.accountIdOptional'),
  placeholder: 'default',
  ...field,
});

/**
 * Holds no state of its own: the shown value comes from the spec, so a caller that ignores
 * onChange sees the control stay as it was.
 */
export function RouteFields({ colors, fields }: { colors: ColorTheme; fields: RouteFieldSpec[] }) {
  const className = 'w-full rounded-lg px-3 py-2 text-sm outline-none';
  // The border appends two hex digits to the muted colour as its alpha, which needs that colour in
  // the six-digit hex form.
  const style = {
    background: colors.bg.tertiary,
    color: colors.text.normal,
    border: `1px solid ${colors.text.muted}55`,
  };
  // The presence of choices picks the control, not their number: an empty roster still gives a
  // select, holding just its placeholder option.
  return (
    <>
      {fields.map((f) => (
        <label key={f.label} className="text-sm" style={{ color: colors.text.header }}>
          {f.label}
          {f.choices ? (
            <select
              aria-label={f.label}
              className={className}
              style={style}
              value={f.value}
              onChange={(e) => f.onChange(e.target.value)}
            >
              {f.placeholder !== undefined && <option value="">{f.placeholder}</option>}
              {f.choices.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.label}
                </option>
              ))}
            </select>
          ) : (
            <input
              aria-label={f.label}
              className={className}
              style={style}
              placeholder={f.placeholder}
              value={f.value}
              onChange={(e) => f.onChange(e.target.value)}
            />
          )}
        </label>
      ))}
    </>
  );
}
