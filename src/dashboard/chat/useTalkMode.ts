// Talk mode's state holder: records the microphone until the speaker stops,
// has the back end transcribe the recording, and reads replies aloud.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SttResult } from '../../shared/bridge-records';
import { desktop } from '../api/desktop';
import { ANALYSIS_WINDOW, SilenceWatch, type Timers } from './silence';
import { cleanForSpeech, speechPieces } from './speech-text';
import { errorText } from '../ui/error-text';

/**
 * Stands in transcript while the back end works on a recording. It is not put into
 * pendingTranscript by the hook itself, so a reader that wants finished speech should take that
 * one.
 */
export const TRANSCRIBING_MARKER = 'Transcribing...';
const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/webm'];

/** What talk mode uses of the platform; tests hand in their own. */
export interface TalkPlatform {
  /**
   * Optional like the recorder and the transcription: if one of the three is absent, isSupported
   * is false and startListening returns without doing anything.
   */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createAudioContext?: () => AudioContext;
  MediaRecorder?: typeof MediaRecorder;
  /**
   * Speech output is separate from isSupported. With null here, or without Utterance, speak
   * returns silently while listening can still work.
   */
  speech?: Pick<SpeechSynthesis, 'speak' | 'cancel'> | null;
  Utterance?: typeof SpeechSynthesisUtterance;
  requestFrame: (fn: () => void) => number;
  cancelFrame: (id: number) => void;
  timers: Timers;
  /** The bridge: transcription, and the permission request where the back end serves one. */
  transcribe?: (base64: string, mimeType?: string) => Promise<SttResult>;
  requestPermission?: (name: string) => Promise<boolean>;
}

/**
 * An undefined platform gives false, so a bridge that does not name its platform gets no
 * permission step.
 */
export function servesPermissionRequest(platform: string | undefined): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/**
 * Builds the platform from what the window and the bridge offer at the time of the call. Abilities
 * that are missing are left out as properties, so the hook needs only truthiness checks. The
 * browser functions are wrapped in arrows because getUserMedia and the frame functions must be
 * called on their own objects.
 */
export function browserTalkPlatform(): TalkPlatform {
  const w = typeof window === 'undefined' ? undefined : window;
  const api = desktop();
  const AC =
    w &&
    ((w as unknown as { AudioContext?: typeof AudioContext }).AudioContext ??
      (w as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  return {
    ...(w?.navigator?.mediaDevices?.getUserMedia
      ? { getUserMedia: (c) => w.navigator.mediaDevices.getUserMedia(c) }
      : {}),
    ...(AC ? { createAudioContext: () => new AC() } : {}),
    ...(w && 'MediaRecorder' in w ? { MediaRecorder: w.MediaRecorder } : {}),
    speech: w && 'speechSynthesis' in w ? w.speechSynthesis : null,
    ...(w && 'SpeechSynthesisUtterance' in w ? { Utterance: w.SpeechSynthesisUtterance } : {}),
    // Without a window a 16 ms timer replaces the frame, roughly 60 calls a second. cancelFrame
    // makes the same choice, so an id goes back to the kind of scheduler that issued it.
    requestFrame: (fn) => (w ? w.requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number)),
    cancelFrame: (id) => (w ? w.cancelAnimationFrame(id) : clearTimeout(id)),
    timers: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    ...(api?.transcribeAudio ? { transcribe: (b, m) => api.transcribeAudio!(b, m) } : {}),
    // Only macOS and Windows ask the OS for the microphone; elsewhere the browser's own access decides.
    ...(api?.requestPermission && servesPermissionRequest(api.getPlatform?.())
      ? { requestPermission: (n) => api.requestPermission!(n) }
      : {}),
  };
}

/**
 * A failure to open the microphone because there is none: the browser names
 * it NotFoundError (DevicesNotFoundError in older engines). Telling the user to
 * allow access would send them to a setting that cannot help.
 */
export function isMissingMicrophone(err: unknown): boolean {
  // The optional access lets null and undefined through, and a thrown string has no name, so such
  // values count as some other failure.
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'DevicesNotFoundError';
}

/**
 * Turns the bytes into a string with one character per byte, as btoa requires, and encodes that.
 * The bytes go in slices of 0x8000 (32768) because spreading a whole recording into one call could
 * exceed the engine's argument limit. A blob of 70000 bytes takes three slices: 0 to 32768, 32768
 * to 65536 and 65536 to 70000.
 */
async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, Math.min(i + 0x8000, bytes.length)));
  return btoa(text);
}

/**
 * Everything one recording holds open. The nullable fields are set to null once released, which is
 * what lets release run twice on the same recording.
 */
interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  context: AudioContext | null;
  watch: SilenceWatch | null;
  frame: number | null;
  chunks: Blob[];
  /**
   * The MIME type given to the blob and the transcriber, with the codec suffix removed for webm.
   */
  type: string;
  /** The talk session the recording belongs to; a later session ignores its answer. */
  session: number;
}

export function useTalkMode(platformOverride?: TalkPlatform) {
  const { t } = useTranslation();
  const platform = useRef<TalkPlatform | null>(null);
  // Fixed on the first render and kept for the life of the hook; a different override passed later
  // is ignored. The callbacks below depend on p and stay stable because of this.
  platform.current ??= platformOverride ?? browserTalkPlatform();
  const p = platform.current;
  const isSupported = !!(p.getUserMedia && p.MediaRecorder && p.transcribe);

  const [isActive, setIsActive] = useState(false);
  const [isListening, setIsListening] = useState(false);
  const [isSpeaking, setIsSpeaking] = useState(false);
  const [transcript, setTranscript] = useState('');
  // The finished text waiting to be picked up. It stays until clearPendingTranscript, a new
  // recording or switching off, whereas transcript also carries the interim marker.
  const [pendingTranscript, setPendingTranscript] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Mirrors isActive for code that runs after an await or in an event, where the state value
  // captured by the closure could be out of date.
  const activeRef = useRef(false);
  // Goes up whenever talk mode is switched off or the component unmounts. Work that remembers an
  // older number knows its result is no longer wanted.
  const session = useRef(0);
  const recording = useRef<Recording | null>(null);
  const starting = useRef(false);
  // Number of the latest reply being read; raising it silences the callbacks of earlier ones.
  const speakRun = useRef(0);
  // Gives startListening the latest translation function without listing t as a dependency, so a
  // language change does not give it and setActive a new identity.
  const tRef = useRef(t);
  tRef.current = t;

  // Frees the frame, silence watch, audio context and microphone tracks, but leaves the recorder's
  // state to the caller. It may run twice, for instance from deactivate and then from the stop
  // event, so each handle is cleared after use; closing an audio context a second time would
  // reject.
  const release = useCallback(
    (rec: Recording) => {
      if (rec.frame !== null) p.cancelFrame(rec.frame);
      rec.frame = null;
      rec.watch?.dispose();
      rec.watch = null;
      void rec.context?.close().catch(() => {});
      rec.context = null;
      for (const track of rec.stream.getTracks()) track.stop();
    },
    [p],
  );

  const stopSpeaking = useCallback(() => {
    // Raised before cancel, so that an end or error notice caused by the cancelling already finds
    // an older run and does not start the next piece.
    speakRun.current++;
    p.speech?.cancel();
    setIsSpeaking(false);
  }, [p]);

  // Runs when a recorder has stopped, whether through silence, stopListening or switching off. The
  // microphone is released first in each case; only a recording of the current session goes on to
  // transcription.
  const onRecorderStop = useCallback(
    async (rec: Recording) => {
      release(rec);
      // Cleared only if it still points to this recording, since a newer one may have taken the
      // place before the stop event arrived.
      if (recording.current === rec) recording.current = null;
      // A function and not a stored value, because it must be asked again after the transcription,
      // during which the user may switch off.
      const current = () => rec.session === session.current && activeRef.current;
      if (rec.chunks.length === 0) {
        if (current()) setIsListening(false);
        return;
      }
      if (!current()) return;
      const blob = new Blob(rec.chunks, { type: rec.type });
      setTranscript(TRANSCRIBING_MARKER);
      try {
        // Awaits the encoding and then the bridge. The listening state remains true throughout and
        // drops only once the answer or the failure has been handled.
        const answer = await p.transcribe!(await toBase64(blob), rec.type);
        if (!current()) return;
        const text = answer?.success ? (answer.transcript ?? '') : '';
        if (answer?.success && text) {
          setTranscript(text);
          setPendingTranscript(text);
        } else {
          setError(answer?.error || 'Transcription returned empty result');
          setTranscript('');
        }
      } catch (err) {
        console.error('[TalkMode] IPC transcription error:', err);
        if (!current()) return;
        setError(errorText(err, 'Failed to transcribe audio'));
        setTranscript('');
      }
      setIsListening(false);
    },
    [p, release],
  );

  const startListening = useCallback(async () => {
    if (!activeRef.current || !isSupported) return;
    // One recorder at a time, also while an earlier start still waits for the permission or the microphone.
    if (starting.current || recording.current?.recorder.state === 'recording') return;
    // Set before the first await and cleared in finally. Until the recorder runs,
    // recording.current cannot show that a start is under way.
    starting.current = true;
    const mySession = session.current;
    setError(null);
    setTranscript('');
    setPendingTranscript(null);
    let context: AudioContext | null = null;
    let stream: MediaStream | null = null;
    try {
      if (p.requestPermission) {
        const granted = await p.requestPermission('microphone');
        if (!granted) {
          setError(tRef.current('chat.microphoneDeniedMac'));
          setIsListening(false);
          return;
        }
      }
      stream = await p.getUserMedia!({ audio: true });
      // The user may have switched off while the browser was asking for access. This stream is not
      // yet in recording.current, so deactivate could not reach it and its tracks must be stopped
      // here.
      if (mySession !== session.current || !activeRef.current) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      context = p.createAudioContext?.() ?? null;
      const analyser = context?.createAnalyser() ?? null;
      if (context && analyser) {
        // The analyser's window and the samples array below share one length, so each read fills
        // the array. The source is connected to the analyser only, not to the speakers, so the
        // user does not hear themselves.
        analyser.fftSize = ANALYSIS_WINDOW;
        context.createMediaStreamSource(stream).connect(analyser);
      }
      const Recorder = p.MediaRecorder!;
      const type = RECORDING_TYPES.find((m) => Recorder.isTypeSupported?.(m)) ?? 'audio/wav';
      const recorder = new Recorder(stream, { mimeType: type });
      const rec: Recording = {
        recorder,
        stream,
        context,
        watch: null,
        frame: null,
        chunks: [],
        type: type.startsWith('audio/webm') ? 'audio/webm' : type,
        session: mySession,
      };
      // Empty blobs are dropped, so an empty chunk list in onRecorderStop means nothing was
      // recorded. As start gets no time slice, the data normally arrives in one piece just before
      // the stop event.
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) rec.chunks.push(e.data);
      };
      recorder.onstop = () => void onRecorderStop(rec);
      recorder.onerror = (e) => {
        console.error('[TalkMode] Recorder error:', e);
        release(rec);
        if (recording.current === rec) recording.current = null;
        setError('Recording failed');
        setIsListening(false);
      };
      recorder.start();
      // Must be set before the first check runs, because check ends its loop when the current
      // recording is not this one.
      recording.current = rec;
      setIsListening(true);
      const stopRecorder = () => {
        if (recorder.state === 'recording') recorder.stop();
      };
      rec.watch = new SilenceWatch(p.timers, stopRecorder);
      const samples = new Float32Array(ANALYSIS_WINDOW);
      const check = () => {
        // Returning without asking for another frame ends the loop, so no separate flag is needed.
        if (recording.current !== rec || recorder.state !== 'recording') return;
        if (analyser) {
          analyser.getFloatTimeDomainData(samples);
          rec.watch?.frame(samples);
        }
        rec.frame = p.requestFrame(check);
      };
      rec.frame = p.requestFrame(check);
    } catch (err) {
      console.error('[TalkMode] Microphone access error:', err);
      void context?.close().catch(() => {});
      for (const track of stream?.getTracks() ?? []) track.stop();
      setError(
        isMissingMicrophone(err)
          ? tRef.current(
              'chat.microphoneNotFound',
              'No microphone found. Connect a microphone and try again.',
            )
          : tRef.current('chat.microphoneDenied'),
      );
      setIsListening(false);
    } finally {
      starting.current = false;
    }
  }, [isSupported, p, onRecorderStop, release]);

  // Ends the recording but keeps it: the stop event leads to onRecorderStop, which transcribes
  // what was said. deactivate, by contrast, throws it away.
  const stopListening = useCallback(() => {
    const rec = recording.current;
    rec?.watch?.dispose();
    if (rec && rec.recorder.state === 'recording') rec.recorder.stop();
  }, []);

  const deactivate = useCallback(() => {
    // A recording or transcription of this session can no longer reach the chat.
    session.current++;
    const rec = recording.current;
    recording.current = null;
    // Stopping the recorder still fires its stop event. onRecorderStop then finds an older session
    // number and drops the chunks.
    if (rec) {
      release(rec);
      if (rec.recorder.state !== 'inactive') rec.recorder.stop();
    }
    setIsListening(false);
    setTranscript('');
    setPendingTranscript(null);
    stopSpeaking();
    setError(null);
  }, [release, stopSpeaking]);

  const setActive = useCallback(
    (on: boolean) => {
      if (on === activeRef.current) return;
      // Set before startListening, which checks this ref at once and would otherwise return.
      activeRef.current = on;
      setIsActive(on);
      if (on) void startListening();
      else deactivate();
    },
    [startListening, deactivate],
  );

  const speak = useCallback(
    (text: string) => {
      if (!activeRef.current || !p.speech || !p.Utterance) return;
      const run = ++speakRun.current;
      p.speech.cancel();
      const cleaned = cleanForSpeech(text);
      if (!cleaned) {
        setIsSpeaking(false);
        return;
      }
      const pieces = speechPieces(cleaned);
      setIsSpeaking(true);
      // Speaks one piece and queues the next from its end notice. With three pieces it runs as
      // say(0), say(1), say(2), and say(3) only clears the speaking state.
      const say = (i: number) => {
        if (run !== speakRun.current) return;
        if (i >= pieces.length) {
          setIsSpeaking(false);
          return;
        }
        const u = new p.Utterance!(pieces[i]!);
        u.rate = 1;
        u.pitch = 1;
        // Notices of an utterance that a newer reply cancelled are ignored.
        u.onend = () => say(i + 1);
        u.onerror = () => {
          if (run === speakRun.current) setIsSpeaking(false);
        };
        p.speech!.speak(u);
      };
      say(0);
    },
    [p],
  );

  const clearPendingTranscript = useCallback(() => setPendingTranscript(null), []);

  // The chat screen going away releases the microphone and the speech.
  useEffect(
    () => () => {
      // Does the work of deactivate without its state updates, as the component is going away.
      activeRef.current = false;
      session.current++;
      const rec = recording.current;
      recording.current = null;
      if (rec) {
        release(rec);
        if (rec.recorder.state !== 'inactive') rec.recorder.stop();
      }
      speakRun.current++;
      p.speech?.cancel();
    },
    [p, release],
  );

  return {
    isSupported,
    isActive,
    isListening,
    isSpeaking,
    transcript,
    pendingTranscript,
    error,
    setActive,
    startListening: () => void startListening(),
    stopListening,
    clearPendingTranscript,
    speak,
    stopSpeaking,
  };
}

export type TalkMode = ReturnType<typeof useTalkMode>;
