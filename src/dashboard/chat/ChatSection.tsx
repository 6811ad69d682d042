// The chat screen: one conversation with the gateway's main agent, kept alive
// while hidden so its connection, list, streaming reply and approvals survive
// a visit to another section. Each concern has its own module; this one only
// joins them, so the memo below guards the whole screen.
import { lazy, memo, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import './chat.css';
import type { ChatColorTheme } from '../dashboard/chat-colors';
import type { ChatProps } from '../dashboard/section-types';
import { useChatBilling } from './chat-billing';
import { chatTimings } from './chat-timings';
import { ChatComposer } from './ChatComposer';
import { ChatHeader } from './ChatHeader';
import { useDeviceKeyNotice } from './useDeviceKeyNotice';
import { ChatNotices } from './ChatNotices';
import { ExecApprovalOverlay } from './ExecApprovalOverlay';
import { QuotaDialog } from './QuotaDialog';
import { TalkModeOverlay } from './TalkModeOverlay';
import { useChatAccount } from './useChatAccount';
import { useChatConnection } from './useChatConnection';
import { useChatSend } from './useChatSend';
import { useChatStream } from './useChatStream';
import { useTalkGlue } from './useTalkGlue';
import { useTalkMode } from './useTalkMode';
import { useReloadHold } from '../dashboard/reload-hold';
import { useTranslation } from 'react-i18next';
import { chatArea } from './chat-area';
import { GIVE_UP_MESSAGE } from './gateway-chat-client';
import { usePolicyRefusedPort } from './policy-refused-port';

// The conversation area brings the reply renderer (markdown, sanitiser,
// highlighter), most of the chat's code: it is fetched when the chat is first
// shown, while the connection, the stream and the approval queue above run
// from the moment the screen is mounted.
const ChatMessageList = lazy(() => import('./ChatMessageList').then((m) => ({ default: m.ChatMessageList })));

export { CHAT_MESSAGE_COUNTER_THRESHOLD, MAX_CHAT_MESSAGE_LENGTH, MAX_IMAGE_BYTES } from './chat-limits';

/**
 * The hooks run in order of need: the stream listens on the connection, the account watches the
 * stream, sending uses all three, and talk mode speaks through send. Draft text and image are held
 * here because the composer, sending and talk mode all touch them.
 */
export function ChatSectionComponent({
  colors,
  sessionKey = 'default',
  gatewayPort,
  isGatewayRunning = false,
  gatewayProblem = null,
  gatewayStatus,
  gatewayTrouble = null,
  isActive = false,
  onUpgrade,
  onGoToVoiceSettings,
}: ChatProps) {
  const connection = useChatConnection(gatewayPort);
  const { isConnected, connectionError, failure, reconnect } = connection;
  const deviceNotice = useDeviceKeyNotice();
  const billing = useChatBilling();
  // The ref keeps the first result, so the hooks receive the same timings object on each render.
  const timings = useRef(chatTimings()).current;
  const talk = useTalkMode();

  const stream = useChatStream(connection, sessionKey, timings);
  const { isStreaming, setQuotaError, setRateLimitError } = stream;
  const account = useChatAccount(isActive, isStreaming, billing);
  const { setInsufficientBalance } = account;
  const [inputValue, setInputValue] = useState('');
  const [imagePreview, setImagePreview] = useState<string | null>(null);
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  // Holds the text of the last refused paste or drop. That notice shares one banner with rate
  // limits, and this is how the two are told apart when it has to be withdrawn.
  const pasteNotice = useRef<string | null>(null);
  // A draft lives only in this page: a load of the page waits for it.
  const hasDraft = inputValue.trim() !== '';
  // Only text that is more than spaces holds the page.
  useReloadHold(hasDraft);
  const refusedPort = usePolicyRefusedPort();
  const { t } = useTranslation();
  // Works out what the conversation area should say from the gateway's and the connection's state.
  // A waiting reload needs three things: a draft, a refused port, and that port being the current
  // one, so a refusal of an earlier port is ignored.
  const area = chatArea(
    {
      isConnected,
      connectionError,
      failure,
      status: gatewayStatus,
      isRunning: isGatewayRunning,
      trouble: gatewayTrouble,
      startProblem: gatewayProblem,
      // The page's policy refused the socket to the gateway's new port: its load waits on the draft.
      reloadWaiting: hasDraft && refusedPort !== null && refusedPort === gatewayPort,
      port: gatewayPort,
    },
    t,
  );
  // Turns true the first time the chat is shown and never back, so hiding the chat does not
  // unmount the list.
  const [listWanted, setListWanted] = useState(isActive);
  // Setting state during render makes React start this render again at once, before anything is
  // painted. The second condition is needed to stop that from looping.
  if (isActive && !listWanted) setListWanted(true);

  // A gateway that just started is tried at once, not at the next back-off step.
  const lastRunning = useRef(isGatewayRunning);
  // Acts only on the step from stopped to running. The ref begins with the current value, so a
  // gateway already running at mount triggers nothing here. The old value is read and replaced
  // before the test; when isConnected changes later, both values are equal and no second reconnect
  // follows.
  useEffect(() => {
    const was = lastRunning.current;
    lastRunning.current = isGatewayRunning;
    if (!was && isGatewayRunning && !isConnected) {
      console.log('[ChatSection] Gateway just started — triggering immediate reconnect');
      void reconnect();
    }
  }, [isGatewayRunning, isConnected, reconnect]);

  // Takes the setters as well as the data, because a failed send puts the text back into the
  // field. What keepInField does for a transcript that is too long is the same idea: it ends up in
  // the field, not in a message.
  const { send, retry, failed, keepInField } = useChatSend({
    connection,
    sessionKey,
    stream,
    account,
    setInputValue,
    setImagePreview,
    textareaRef,
  });
  // Gets the same send as the composer, so a spoken message passes the same checks, yet it brings
  // its own text and leaves the draft alone.
  useTalkGlue({ talk, isActive, isStreaming, isConnected, messages: stream.messages, send, keepInField });

  // Captures the text and image of the current render, so it is rebuilt whenever either changes.
  const handleSend = useCallback(() => void send(inputValue, imagePreview), [send, inputValue, imagePreview]);

  return (
    <div
      className="relative flex h-full flex-col"
      data-testid="chat-section"
      data-active={isActive}
      data-connected={isConnected}
      data-run-id={stream.currentRunId ?? ''}
      style={{ color: colors.text.normal }}
    >
      <ChatHeader
        colors={colors}
        isConnected={isConnected}
        onReconnect={() => void reconnect()}
        deviceNotice={deviceNotice}
      />

      {listWanted ? (
        <Suspense fallback={<div className="min-h-0 flex-1" />}>
          <ChatMessageList
            colors={colors}
            isActive={isActive}
            isLoadingHistory={stream.isLoadingHistory}
            area={area}
            historyError={stream.historyError}
            onRetryHistory={stream.retryHistory}
            messages={stream.messages}
            isStreaming={isStreaming}
            streamingMessage={stream.streamingMessage}
            failed={failed}
            onRetry={retry}
          />
        </Suspense>
      ) : (
        <div className="min-h-0 flex-1" />
      )}

      <ChatNotices
        colors={colors}
        isResponseDelayed={stream.isResponseDelayed && isStreaming}
        rateLimitError={stream.rateLimitError}
        onDismissRateLimit={() => setRateLimitError(null)}
        insufficientBalance={account.insufficientBalance}
        onDismissBalance={() => setInsufficientBalance(null)}
        onTopUp={() => {
          // The banner is cleared first, so it is gone when the user comes back from topping up.
          // Without an onUpgrade handler the button only dismisses it.
          setInsufficientBalance(null);
          onUpgrade?.();
        }}
      />

      {talk.isActive && (
        <TalkModeOverlay
          colors={colors}
          isListening={talk.isListening}
          transcript={talk.transcript}
          isSpeaking={talk.isSpeaking}
          isStreaming={isStreaming}
          error={talk.error}
          onToggleListening={() => (talk.isListening ? talk.stopListening() : talk.startListening())}
          onClose={() => talk.setActive(false)}
          {...(onGoToVoiceSettings ? { onGoToVoiceSettings } : {})}
        />
      )}
      <ChatComposer
        colors={colors}
        inputValue={inputValue}
        onInputChange={setInputValue}
        imagePreview={imagePreview}
        onImageChange={setImagePreview}
        textareaRef={textareaRef}
        isStreaming={isStreaming}
        isConnected={isConnected}
        gaveUp={connectionError === GIVE_UP_MESSAGE}
        talk={talk}
        onSend={handleSend}
        onAbort={stream.abort}
        onPasteRefused={(notice) => {
          // The text is remembered exactly as it is shown, because onPasteFitted compares the two.
          // If a rate limit has since taken over the banner, the texts differ and it stays.
          pasteNotice.current = notice;
          setRateLimitError(notice);
        }}
        // Only the paste's own notice goes; a rate limit's stays.
        onPasteFitted={() => setRateLimitError((shown) => (shown === pasteNotice.current ? null : shown))}
      />

      {connection.execApprovalQueue.length > 0 && (
        <ExecApprovalOverlay
          queue={connection.execApprovalQueue}
          pushedOut={connection.execApprovalPushedOut}
          busy={connection.execApprovalBusy}
          error={connection.execApprovalError}
          colors={colors}
          onDecision={(id, decision) => void connection.resolveExecApproval(id, decision)}
        />
      )}
      {stream.quotaError && (
        <QuotaDialog
          colors={colors}
          detail={stream.quotaError}
          onClose={() => setQuotaError(null)}
          onUpgrade={() => {
            // Closes the dialog before leaving, so it does not cover the upgrade.
            setQuotaError(null);
            onUpgrade?.();
          }}
        />
      )}
    </div>
  );
}

/**
 * The colours whose change redraws the chat. A colour missing from this list, such as the yellow
 * accent, does not cause a render by itself, so a newly used colour that must follow the theme
 * belongs here too.
 */
const COMPARED_COLORS: Array<(c: ChatColorTheme) => string> = [
  (c) => c.background.primary,
  (c) => c.background.secondary,
  (c) => c.background.tertiary,
  (c) => c.background.modifier.hover,
  (c) => c.background.modifier.active,
  (c) => c.background.modifier.selected,
  (c) => c.text.normal,
  (c) => c.text.muted,
  (c) => c.text.header,
  (c) => c.accent.brand,
  (c) => c.accent.green,
  (c) => c.accent.userBubble,
];

/** The dashboard re-renders the hidden chat only when something it draws with changed. */
export function arePropsEqual(prev: ChatProps, next: ChatProps): boolean {
  // Functions and objects are compared by identity, so an onUpgrade created anew on each parent
  // render would defeat the memo. onGoToVoiceSettings is not compared: a new one alone is taken up
  // only with the next render that happens for another reason.
  if (
    prev.sessionKey !== next.sessionKey ||
    prev.gatewayPort !== next.gatewayPort ||
    prev.isGatewayRunning !== next.isGatewayRunning ||
    prev.gatewayProblem !== next.gatewayProblem ||
    prev.gatewayStatus !== next.gatewayStatus ||
    prev.gatewayTrouble !== next.gatewayTrouble ||
    prev.isActive !== next.isActive ||
    prev.onUpgrade !== next.onUpgrade
  )
    return false;
  // Compares the colour strings and not the theme object, so a rebuilt theme with equal values
  // counts as unchanged.
  return COMPARED_COLORS.every((pick) => pick(prev.colors) === pick(next.colors));
}

/**
 * The memo holds back only renders coming from the parent. The screen's own state and hooks still
 * update it while hidden, which is how a reply goes on streaming there.
 */
export const ChatSection = memo(ChatSectionComponent, arePropsEqual);
export default ChatSection;
