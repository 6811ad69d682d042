// The one road a message takes, typed or spoken: the length check, the
// balance block, the bubble drawn at once, the run started, and a failed send
// kept beside its bubble with what was sent, for a retry.
import { useCallback, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { useTranslation } from 'react-i18next';
import { desktop } from '../api/desktop';
import { MAX_CHAT_MESSAGE_LENGTH } from './chat-limits';
import type { ChatAttachment } from './chat-types';
import { nextMessageKey } from './message-text';
import type { ChatAccount } from './useChatAccount';
import type { ChatConnection } from './useChatConnection';
import type { ChatStream } from './useChatStream';

export interface FailedSend {
  reason: string;
  text: string;
  image: string | null;
}

export type SendOrigin = 'typed' | 'voice';

export interface ChatSendParts {
  connection: Pick<ChatConnection, 'isConnected' | 'sendMessage'>;
  sessionKey: string;
  stream: Pick<
    ChatStream,
    'isStreaming' | 'setMessages' | 'setRateLimitError' | 'startRun' | 'stopStreamingState'
  >;
  account: Pick<ChatAccount, 'isPremium' | 'activeModel' | 'checkBalanceForModel' | 'setInsufficientBalance'>;
  setInputValue: Dispatch<SetStateAction<string>>;
  setImagePreview: Dispatch<SetStateAction<string | null>>;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
}

export function useChatSend({
  connection: { isConnected, sendMessage },
  sessionKey,
  stream: { isStreaming, setMessages, setRateLimitError, startRun, stopStreamingState },
  account: { isPremium, activeModel, checkBalanceForModel, setInsufficientBalance },
  setInputValue,
  setImagePreview,
  textareaRef,
}: ChatSendParts) {
  const { t } = useTranslation();
  const [failed, setFailed] = useState<Record<string, FailedSend>>({});
  const sending = useRef(false);

  /** A spoken message that cannot go out is kept in the text field, after what was typed. */
  const keepInField = useCallback(
    (text: string) => setInputValue((now) => (now.trim() === '' ? text : `${now} ${text}`)),
    [setInputValue],
  );

  // A transcript goes the typed road too (length check, balance block, failure display); it only
  // leaves what was typed in the field alone, and a refused one lands there instead of being lost.
  const send = useCallback(
    async (rawText: string, image: string | null, origin: SendOrigin = 'typed') => {
      if ((!rawText.trim() && !image) || isStreaming || !isConnected) return;
      if (sending.current) {
        if (origin === 'voice') keepInField(rawText.trim());
        return;
      }
      if (rawText.length > MAX_CHAT_MESSAGE_LENGTH) {
        setRateLimitError(
          t('chat.messageTooLong', `Message too long. Maximum ${MAX_CHAT_MESSAGE_LENGTH} characters.`),
        );
        if (origin === 'voice') keepInField(rawText.trim());
        return;
      }
      if (isPremium) {
        const check = checkBalanceForModel(activeModel);
        if (check && !check.allowed) {
          setInsufficientBalance({ need: check.need, have: check.have });
          if (origin === 'voice') keepInField(rawText.trim());
          return;
        }
      }
      sending.current = true;
      setInsufficientBalance(null);
      try {
        const caption = t('chat.defaultImageCaption');
        const text = rawText.trim() || (image ? caption : '');
        const display = image ? `![image](${image})${text !== caption ? `\n\n${text}` : ''}` : text;
        let attachments: ChatAttachment[] | undefined;
        if (image) {
          const m = /^data:(image\/[^;]+);base64,(.*)$/s.exec(image);
          attachments = [m ? { mimeType: m[1]!, content: m[2]! } : { mimeType: 'image/png', content: image }];
        }
        const id = nextMessageKey('usr');
        // The text as sent lets the history's copy of this message keep this bubble (and its picture).
        setMessages((now) => [
          ...now,
          { id, role: 'user', content: display, timestamp: Date.now(), metadata: { sentText: text } },
        ]);
        if (origin === 'typed') {
          setInputValue('');
          setImagePreview(null);
        }
        startRun();
        if (textareaRef.current) textareaRef.current.style.height = '';
        try {
          await sendMessage({ message: text, sessionKey, ...(attachments ? { attachments } : {}) });
          if (origin === 'typed')
            void Promise.resolve(desktop()?.recordTelemetryEvent?.('first_message_sent')).catch(() => {});
        } catch (error) {
          console.error(
            origin === 'voice' ? '[TalkMode] Auto-send failed:' : '[ChatSection] Failed to send message:',
            error,
          );
          stopStreamingState();
          // Nothing typed is lost: the text and picture come back for a retry.
          const reason = error instanceof Error ? error.message : String(error);
          setFailed((now) => ({ ...now, [id]: { reason, text: rawText, image } }));
          if (origin === 'voice') keepInField(rawText.trim());
          else setInputValue((now) => (now === '' ? rawText : now));
          setImagePreview((now) => now ?? image);
        }
      } finally {
        sending.current = false;
      }
    },
    [
      isStreaming,
      isConnected,
      isPremium,
      checkBalanceForModel,
      activeModel,
      t,
      startRun,
      sessionKey,
      stopStreamingState,
      sendMessage,
      keepInField,
      setRateLimitError,
      setInsufficientBalance,
      setMessages,
      setInputValue,
      setImagePreview,
      textareaRef,
    ],
  );

  const retry = useCallback(
    (id: string) => {
      const f = failed[id];
      if (!f) return;
      setFailed(({ [id]: _gone, ...rest }) => rest);
      setMessages((now) => now.filter((m) => m.id !== id));
      setInputValue('');
      setImagePreview(null);
      void send(f.text, f.image);
    },
    [failed, send, setMessages, setInputValue, setImagePreview],
  );

  return { send, retry, failed, keepInField };
}
