// The crash-recovery record: the link of the running comparison, kept in a private file so that
// the next start after an unclean exit reopens that comparison once. Host side only.

/** The record file's content, compact JSON with its keys in this order. */
export interface RecoveryRecord {
  version: 1;
  /** Milliseconds since the epoch. */
  saved_at: number;
  /** The whole `quarnel://` link of the launch. */
  launch_url: string;
  /** Absent when saved; 1 once the record was claimed for a replay. */
  recovery_attempts?: number;
}

export const RECOVERY_FILE_NAME = "active-comparison-recovery.json";

/** A record older than this is void: 15 minutes. */
export const RECOVERY_MAX_AGE_MS = 900_000;
