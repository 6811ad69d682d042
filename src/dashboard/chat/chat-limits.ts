// How much one message may carry; the composer and the send road both hold to these.
export const MAX_CHAT_MESSAGE_LENGTH = 3000;
export const CHAT_MESSAGE_COUNTER_THRESHOLD = 200;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const IMAGE_TYPES = 'image/png,image/jpeg,image/gif,image/webp';
/**
 * The longest user text scanned for pictures: the chat's own picture message,
 * the largest picture as a data URL with the longest caption.
 */
export const USER_PICTURE_SCAN_CHARS =
  Math.ceil(MAX_IMAGE_BYTES / 3) * 4 +
  'data:image/webp;base64,'.length +
  '![image]()\n\n'.length +
  MAX_CHAT_MESSAGE_LENGTH;
