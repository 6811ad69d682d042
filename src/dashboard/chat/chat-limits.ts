// How much one message may carry; the composer and the send road both hold to these.
export const MAX_CHAT_MESSAGE_LENGTH = 3000;
export const CHAT_MESSAGE_COUNTER_THRESHOLD = 200;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const IMAGE_TYPES = 'image/png,image/jpeg,image/gif,image/webp';
