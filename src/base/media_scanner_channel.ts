/**
 * The named channel that makes a written picture known to the device's gallery. The screens call
 * it and each platform serves it, so the name sits below both.
 */
export const MEDIA_SCANNER_CHANNEL = 'com.pelkin.orvane/media_scanner';
