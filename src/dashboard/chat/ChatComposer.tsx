// The composer: the attached picture's preview, the message field with its
// counter near the limit, the talk-mode switch, and send or stop. What is
// typed lives with the chat screen, so a hidden chat keeps it. A paste that
// would pass the limit is refused with a notice rather than cut by the field.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  type ChangeEvent,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { useTranslation } from 'react-i18next';
import { ImagePlus, Mic, Send, Square, X } from 'lucide-react';
import type { ChatColorTheme } from '../dashboard/chat-colors';
import {
  CHAT_MESSAGE_COUNTER_THRESHOLD,
  IMAGE_TYPES,
  MAX_CHAT_MESSAGE_LENGTH,
  MAX_IMAGE_BYTES,
} from './chat-limits';
import type { TalkMode } from './useTalkMode';

export interface ChatComposerProps {
  colors: ChatColorTheme;
  inputValue: string;
  onInputChange: (value: string) => void;
  imagePreview: string | null;
  onImageChange: (image: string | null) => void;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  isStreaming: boolean;
  isConnected: boolean;
  /** The connection gave up its retries: the field says why nothing can be sent. */
  gaveUp?: boolean;
  talk: Pick<TalkMode, 'isSupported' | 'isActive' | 'setActive'>;
  onSend: () => void;
  onAbort: () => void;
  /** A paste was refused because it would not fit; the notice says by how much. */
  onPasteRefused: (notice: string) => void;
  /** A later paste or drop fitted: the notice of a refused one has said its piece. */
  onPasteFitted?: () => void;
}

/** How many characters a paste into `field` would put past the limit (0 when it fits). */
export function pasteOverflow(field: HTMLTextAreaElement, pasted: string, replacesSelection = true): number {
  // The field stores line breaks as one "\n" each, and counts its limit on what it stores.
  const text = pasted.replace(/\r\n?/g, '\n');
  if (text === '') return 0;
  const replaced = replacesSelection ? Math.abs((field.selectionEnd ?? 0) - (field.selectionStart ?? 0)) : 0;
  return Math.max(0, field.value.length - replaced + text.length - MAX_CHAT_MESSAGE_LENGTH);
}

export function ChatComposer({
  colors,
  inputValue,
  onInputChange,
  imagePreview,
  onImageChange,
  textareaRef,
  isStreaming,
  isConnected,
  gaveUp = false,
  talk,
  onSend,
  onAbort,
  onPasteRefused,
  onPasteFitted,
}: ChatComposerProps) {
  const { t } = useTranslation();
  const fileRef = useRef<HTMLInputElement>(null);

  const resizeField = useCallback(() => {
    const el = textareaRef.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, 200)}px`;
  }, [textareaRef]);

  const handleImageSelect = useCallback(
    (e: ChangeEvent<HTMLInputElement>) => {
      const file = e.target.files?.[0];
      if (!file) return;
      if (file.size > MAX_IMAGE_BYTES) {
        window.alert(t('chat.imageTooLarge'));
        return;
      }
      const reader = new FileReader();
      reader.onload = () => {
        if (typeof reader.result === 'string') onImageChange(reader.result);
      };
      reader.readAsDataURL(file);
      e.target.value = '';
    },
    [t, onImageChange],
  );

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      onSend();
    }
  };

  // The field would keep only what fits and drop the rest unseen; the whole paste
  // is refused instead, so the clipboard still holds all of it.
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const over = pasteOverflow(e.currentTarget, e.clipboardData.getData('text/plain'));
    if (over === 0) return onPasteFitted?.();
    e.preventDefault();
    onPasteRefused(
      t(
        'chat.pasteTooLong',
        'Not pasted: the message would be {{over}} character(s) over its limit of {{max}}. The whole text is still on your clipboard.',
        { over, max: MAX_CHAT_MESSAGE_LENGTH },
      ),
    );
  };

  // Dropped text meets the same limit: the field would cut it as silently.
  const onDrop = (e: DragEvent<HTMLTextAreaElement>) => {
    const over = pasteOverflow(e.currentTarget, e.dataTransfer.getData('text/plain'), false);
    if (over === 0) return onPasteFitted?.();
    e.preventDefault();
    onPasteRefused(
      t(
        'chat.dropTooLong',
        'Not dropped: the message would be {{over}} character(s) over its limit of {{max}}.',
        { over, max: MAX_CHAT_MESSAGE_LENGTH },
      ),
    );
  };

  useLayoutEffect(resizeField, [inputValue, resizeField]);

  const remaining = MAX_CHAT_MESSAGE_LENGTH - inputValue.length;
  const canSend = isConnected && (inputValue.trim() !== '' || imagePreview !== null);

  return (
    <div className="px-6 pb-4">
      {imagePreview && (
        <div className="mb-2 flex items-center gap-2" data-testid="image-preview">
          <div className="relative">
            <img src={imagePreview} alt="Preview" className="h-16 rounded-md" />
            <button
              type="button"
              aria-label="Remove image"
              className="absolute -right-2 -top-2 rounded-full bg-red-500 p-0.5 text-white"
              onClick={() => onImageChange(null)}
            >
              <X size={12} />
            </button>
          </div>
          <span className="text-xs" style={{ color: colors.text.muted }}>
            {t('chat.imageAttached')}
          </span>
        </div>
      )}
      <div className="flex items-end gap-2">
        <input
          ref={fileRef}
          type="file"
          accept={IMAGE_TYPES}
          className="hidden"
          onChange={handleImageSelect}
          data-testid="image-input"
        />
        <button
          type="button"
          title={t('chat.attachImage')}
          aria-label={t('chat.attachImage')}
          disabled={isStreaming || !isConnected}
          className="flex h-14 w-14 shrink-0 items-center justify-center rounded-xl disabled:opacity-50"
          style={{ background: colors.background.secondary, color: colors.text.muted }}
          onClick={() => fileRef.current?.click()}
        >
          <ImagePlus size={20} />
        </button>
        <div className="relative flex-1">
          <textarea
            ref={textareaRef}
            aria-label="Message"
            rows={1}
            value={inputValue}
            maxLength={MAX_CHAT_MESSAGE_LENGTH}
            // Text in the field stays editable whatever the connection does: a
            // draft can always be changed, copied or cleared; only Send waits.
            disabled={inputValue === '' && (isStreaming || !isConnected)}
            placeholder={
              isConnected
                ? t('chat.placeholder')
                : gaveUp
                  ? t('chat.cannotSendPlaceholder')
                  : t('chat.connectingPlaceholder')
            }
            onChange={(e) => onInputChange(e.target.value)}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            onDrop={onDrop}
            className="block max-h-[200px] min-h-14 w-full resize-none rounded-xl p-4 text-sm outline-none disabled:opacity-60"
            style={{
              background: colors.background.secondary,
              color: colors.text.normal,
              border: `1px solid ${colors.text.muted}`,
            }}
          />
          {remaining <= CHAT_MESSAGE_COUNTER_THRESHOLD && (
            <span
              className="absolute bottom-1.5 right-3 text-[11px]"
              aria-live="polite"
              aria-label={t('chat.charactersRemaining', `${remaining} characters remaining`, { remaining })}
              style={{
                color: inputValue.length >= MAX_CHAT_MESSAGE_LENGTH ? colors.accent.brand : colors.text.muted,
              }}
              data-testid="char-counter"
            >
              {inputValue.length} / {MAX_CHAT_MESSAGE_LENGTH}
            </span>
          )}
        </div>
        {talk.isSupported && (
          <button
            type="button"
            data-testid="talk-mode-toggle"
            aria-pressed={talk.isActive}
            title={talk.isActive ? t('chat.disableTalkMode') : t('chat.enableTalkMode')}
            aria-label={talk.isActive ? t('chat.disableTalkMode') : t('chat.enableTalkMode')}
            disabled={isStreaming}
            className="flex h-14 w-14 shrink-0 items-center justify-center rounded-xl disabled:opacity-50"
            style={{
              background: talk.isActive ? colors.accent.brand : colors.background.secondary,
              color: talk.isActive ? colors.button.primaryFg : colors.text.muted,
            }}
            onClick={() => talk.setActive(!talk.isActive)}
          >
            <Mic size={20} />
          </button>
        )}
        {isStreaming ? (
          <button
            type="button"
            onClick={onAbort}
            className="flex h-14 shrink-0 items-center gap-2 rounded-xl px-4 text-sm font-medium"
            style={{ background: colors.button.destructive, color: colors.button.destructiveFg }}
          >
            <Square size={16} /> {t('chat.stop')}
          </button>
        ) : (
          <button
            type="button"
            onClick={onSend}
            disabled={!canSend}
            className="flex h-14 shrink-0 items-center gap-2 rounded-xl px-4 text-sm font-medium disabled:opacity-50"
            style={{ background: colors.accent.brand, color: colors.button.primaryFg }}
          >
            <Send size={16} /> {t('chat.send')}
          </button>
        )}
      </div>
      <div className="mt-1.5 text-[11px]" style={{ color: colors.text.muted }}>
        {t('chat.sendShortcut')}
      </div>
    </div>
  );
}
