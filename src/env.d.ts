/**
 * Types the constants main.tsx passes into the platform's settings.
 */
declare const __DEFAULT_SERVER_URL__: string;
declare const __REQUEST_TIMEOUT_MS__: number;
declare const __CLOCK_REQUEST_TIMEOUT_MS__: number;
