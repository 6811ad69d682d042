// The strip above the composer while talk mode is on: the microphone button,
// what talk mode is doing now, and the way out.
import { useTranslation } from 'react-i18next';
import { AlertCircle, Loader2, Mic, MicOff, Volume2, X } from 'lucide-react';
import type { ChatColorTheme } from '../dashboard/chat-colors';
import { TRANSCRIBING_MARKER } from './useTalkMode';

/**
 * The parent owns every piece of state here; the strip only derives its look from these values and
 * reports clicks back. The transcript is compared with TRANSCRIBING_MARKER and nothing else, so
 * spoken words passed in it are not displayed.
 */
export interface TalkModeOverlayProps {
  colors: ChatColorTheme;
  isListening: boolean;
  transcript: string;
  isSpeaking: boolean;
  isStreaming: boolean;
  error: string | null;
  onToggleListening: () => void;
  onClose: () => void;
  /**
   * Without this handler an error still shows, but with no button to the settings.
   */
  onGoToVoiceSettings?: () => void;
}

/**
 * One chain of checks picks both the state name and the body, and the first match wins: error,
 * transcribing, listening, speaking, thinking, idle. With isSpeaking and isStreaming both true the
 * strip says "speaking". The microphone button reads isListening directly, so it can still pulse
 * while the text reports an error or a transcription.
 */
export function TalkModeOverlay(props: TalkModeOverlayProps) {
  const { t } = useTranslation();
  const { colors, isListening, transcript, isSpeaking, isStreaming, error } = props;
  const red = '#ef4444';
  let state: string;
  let body: React.ReactNode;
  if (error) {
    state = 'error';
    body = (
      <span className="flex flex-wrap items-center gap-2" style={{ color: red }}>
        <AlertCircle size={16} />
        <span>{error}</span>
        {props.onGoToVoiceSettings && (
          <button
            type="button"
            className="rounded-md px-2 py-0.5 text-xs font-medium underline"
            onClick={() => {
              // The check around the button does not narrow the property inside a handler that
              // runs later, hence the second optional call. The settings open first, then talk
              // mode closes.
              props.onGoToVoiceSettings?.();
              props.onClose();
            }}
          >
            {t('chat.openVoiceSettings')}
          </button>
        )}
      </span>
    );
  } else if (transcript === TRANSCRIBING_MARKER) {
    // Tested before isListening, so the marker wins even when the microphone flag is still set.
    state = 'transcribing';
    body = (
      <span className="flex items-center gap-2">
        <Loader2 size={16} className="animate-spin" /> {t('chat.transcribing')}
      </span>
    );
  } else if (isListening) {
    state = 'listening';
    // The three bars are 8, 12 and 16 pixels high and start 0, 150 and 300 ms apart, which makes a
    // wave. They are hidden from screen readers, which get the text beside them.
    body = (
      <span className="flex items-center gap-2">
        <span className="flex items-end gap-0.5" aria-hidden>
          {[0, 1, 2].map((i) => (
            <span
              key={i}
              className="inline-block w-1 animate-pulse rounded-sm"
              style={{ height: 8 + i * 4, background: colors.accent.brand, animationDelay: `${i * 150}ms` }}
            />
          ))}
        </span>
        {t('chat.listening')}
      </span>
    );
  } else if (isSpeaking) {
    state = 'speaking';
    body = (
      <span className="flex items-center gap-2" style={{ color: colors.accent.green }}>
        <Volume2 size={16} /> {t('chat.speaking')}
      </span>
    );
  } else if (isStreaming) {
    state = 'thinking';
    body = (
      <span className="flex items-center gap-2">
        <Loader2 size={16} className="animate-spin" /> {t('chat.thinking')}
      </span>
    );
  } else {
    state = 'idle';
    body = <span style={{ color: colors.text.muted }}>{t('chat.tapMicOrSpeak')}</span>;
  }
  // The two hex digits appended to a colour are its alpha: 1a is 26/255, about 10 %, and 14 is
  // 20/255, about 8 %. This needs a six-digit hex brand colour; an rgb() string would give invalid
  // CSS.
  return (
    <div
      className="mx-6 mb-2 flex items-center gap-3 rounded-xl px-3 py-2 text-sm"
      data-testid="talk-mode-overlay"
      data-state={state}
      style={{ background: error ? `${red}1a` : `${colors.accent.brand}14`, color: colors.text.normal }}
    >
      <button
        type="button"
        aria-label={isListening ? t('chat.listening') : t('chat.tapMicOrSpeak')}
        className="relative flex h-10 w-10 shrink-0 items-center justify-center rounded-full"
        style={{
          background: isListening ? colors.accent.brand : colors.background.tertiary,
          color: isListening ? '#fff' : colors.text.muted,
        }}
        onClick={props.onToggleListening}
      >
        {isListening && (
          <span
            className="absolute inset-0 animate-ping rounded-full opacity-40"
            style={{ background: colors.accent.brand }}
          />
        )}
        {isListening ? <Mic size={18} /> : <MicOff size={18} />}
      </button>
      <div className="min-w-0 flex-1" aria-live="polite">
        {body}
      </div>
      <button
        type="button"
        title={t('chat.closeTalkMode')}
        aria-label={t('chat.closeTalkMode')}
        className="rounded-md p-1"
        onClick={props.onClose}
      >
        <X size={16} />
      </button>
    </div>
  );
}
