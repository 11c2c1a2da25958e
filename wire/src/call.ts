/** Why the caller called, when it asked for help; the call notification says so first. */
export type CallReason = 'help' | 'emergency';
