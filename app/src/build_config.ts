/** Build settings, from Vite environment variables (see README). */

/** Used when the app has no page address to derive a server from (the phone build). */
export const DEFAULT_PUBLIC_SERVER: string =
  (import.meta.env?.VITE_DEFAULT_SERVER_URL as string | undefined) || 'https://pujuan.app';

/** The festive mode's pass phrase. */
export const EGG_PHRASE: string =
  (import.meta.env?.VITE_EGG_PHRASE as string | undefined) || '春风十里花开';
