// Talk mode inside the chat: on only while the chat is shown, each finished
// reply read aloud once, listening again when all is quiet, and a transcript
// sent the typed road, or kept in the field once talk mode went off.
import { useEffect, useRef } from 'react';
import type { ChatMessage } from './chat-types';
import { stableMessageId } from './reload-merge';
import type { SendOrigin } from './useChatSend';
import type { TalkMode } from './useTalkMode';

export interface TalkGlueParts {
  talk: TalkMode;
  isActive: boolean;
  isStreaming: boolean;
  isConnected: boolean;
  messages: ChatMessage[];
  send: (text: string, image: string | null, origin?: SendOrigin) => Promise<void>;
  keepInField: (text: string) => void;
}

export function useTalkGlue({
  talk,
  isActive,
  isStreaming,
  isConnected,
  messages,
  send,
  keepInField,
}: TalkGlueParts) {
  // Replies are told apart by identity, not text: "Done." twice is two replies.
  const lastSpoken = useRef<string | null>(null);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;

  // Talk mode is on only while the chat is shown.
  const { setActive: setTalkActive } = talk;
  useEffect(() => {
    if (!isActive) setTalkActive(false);
  }, [isActive, setTalkActive]);

  // A finished reply is read aloud once; a reload that gives it a new key keeps
  // its upstream id, so it is not read again.
  const talkRef = useRef(talk);
  talkRef.current = talk;
  // What stood last when talk mode came on was said before it: only newer replies are read.
  useEffect(() => {
    if (!talk.isActive) return;
    const last = messagesRef.current.at(-1);
    if (last?.role === 'assistant') lastSpoken.current = stableMessageId(last.id);
  }, [talk.isActive]);
  useEffect(() => {
    if (!talkRef.current.isActive || isStreaming) return;
    const last = messagesRef.current.at(-1);
    if (!last || last.role !== 'assistant') return;
    const id = stableMessageId(last.id);
    if (id === lastSpoken.current) return;
    lastSpoken.current = id;
    talkRef.current.speak(last.content);
  }, [messages.length, isStreaming]);

  // Listen again once nothing else is going on.
  useEffect(() => {
    if (!talk.isActive || talk.isSpeaking || talk.isListening || isStreaming || !isConnected) return;
    const timer = setTimeout(() => {
      if (talkRef.current.isActive) talkRef.current.startListening();
    }, 500);
    return () => clearTimeout(timer);
  }, [talk.isActive, talk.isSpeaking, talk.isListening, isStreaming, isConnected]);

  // A transcript goes out once no recording runs, no reply streams and the connection is up.
  const sendRef = useRef(send);
  sendRef.current = send;
  useEffect(() => {
    const pending = talk.pendingTranscript;
    if (!talk.isActive || pending === null || talk.isListening) return;
    const text = pending.trim();
    if (!text || isStreaming || !isConnected) return;
    talkRef.current.clearPendingTranscript();
    void sendRef.current(text, null, 'voice');
  }, [talk.pendingTranscript, talk.isListening, talk.isActive, isStreaming, isConnected]);

  // With talk mode off, a transcript still pending lands in the text field.
  useEffect(() => {
    const pending = talkRef.current.pendingTranscript;
    if (talk.isActive || pending === null || talk.isListening) return;
    keepInField(pending.trim());
    talkRef.current.clearPendingTranscript();
  }, [talk.isListening, talk.isActive, keepInField]);
}
