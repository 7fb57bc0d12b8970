/**
 * Types for the plain JavaScript settings that `ports.mjs` exports.
 */
export declare const E2E: { port: number; wsPort: number; clientDir: string; smsCode: string }
