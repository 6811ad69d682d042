// What the user typed into the channel setup forms. The dashboard keeps it
// across a failed attempt, so it can be retried; a channel's values are
// dropped once it connected, was disconnected or its dialog was cancelled, so
// tokens do not linger in memory, or show again, longer than they serve.
import { useCallback, useMemo, useState } from 'react';
import type { ChannelKey } from './useChannelManager';

export interface ChannelSetupFormValues {
  telegramToken: string;
  discordToken: string;
  discordServerId: string;
  slackBotToken: string;
  slackAppToken: string;
  feishuAppId: string;
  feishuAppSecret: string;
  feishuBotName: string;
  lineChannelAccessToken: string;
  lineChannelSecret: string;
}

type Field = keyof ChannelSetupFormValues;
type Setter = `set${Capitalize<Field>}`;
export type ChannelSetupForm = ChannelSetupFormValues &
  Record<Setter, (value: string) => void> & { clearChannelForm: (key: ChannelKey) => void };

const EMPTY: ChannelSetupFormValues = {
  telegramToken: '',
  discordToken: '',
  discordServerId: '',
  slackBotToken: '',
  slackAppToken: '',
  feishuAppId: '',
  feishuAppSecret: '',
  feishuBotName: '',
  lineChannelAccessToken: '',
  lineChannelSecret: '',
};

const FIELDS_OF: Partial<Record<ChannelKey, Field[]>> = {
  telegram: ['telegramToken'],
  discord: ['discordToken', 'discordServerId'],
  slack: ['slackBotToken', 'slackAppToken'],
  feishu: ['feishuAppId', 'feishuAppSecret', 'feishuBotName'],
  line: ['lineChannelAccessToken', 'lineChannelSecret'],
};

export function useChannelSetupForm(): ChannelSetupForm {
  const [values, setValues] = useState<ChannelSetupFormValues>(EMPTY);
  const clearChannelForm = useCallback((key: ChannelKey) => {
    const fields = FIELDS_OF[key];
    if (!fields) return;
    setValues((prev) => {
      const next = { ...prev };
      for (const f of fields) next[f] = '';
      return next;
    });
  }, []);
  const setters = useMemo(() => {
    const out = {} as Record<Setter, (value: string) => void>;
    for (const field of Object.keys(EMPTY) as Field[]) {
      const name = `set${field[0]!.toUpperCase()}${field.slice(1)}` as Setter;
      out[name] = (value: string) => setValues((prev) => ({ ...prev, [field]: value }));
    }
    return out;
  }, []);
  return { ...values, ...setters, clearChannelForm };
}
