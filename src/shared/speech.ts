// Speech values both processes read.

/** The local speech server's models, by the id its command line takes. */
export const WHISPER_MODEL_IDS = ['tiny', 'base', 'small', 'medium', 'large-v3', 'turbo'] as const;

/** The speech server's package, and the release the installer asks for (the one the project stub names). */
export const WHISPER_PACKAGE = 'faster-whisper-server';
export const WHISPER_PACKAGE_SPEC = `${WHISPER_PACKAGE}==0.0.2`;

/** The audio types a recording is labelled with; anything else is sent as WebM. */
export type SttAudioType = 'audio/webm' | 'audio/wav';
export function sttAudioType(mimeType: string | undefined): SttAudioType {
  return /^audio\/(wav|wave|x-wav)\b/i.test(mimeType ?? '') ? 'audio/wav' : 'audio/webm';
}
