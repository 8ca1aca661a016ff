// The crash-recovery record: the link of the running comparison, kept in a private file so that
// the next start after an unclean exit reopens that comparison once. Host side only.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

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

/** Owner may read and write; nobody else may do anything. */
const OWNER_ONLY = 0o600;

export function recoveryFilePath(userDataPath: string): string {
  return join(userDataPath, RECOVERY_FILE_NAME);
}

export interface SaveRecoveryOptions {
  userDataPath: string | undefined | null;
  launchUrl: string | undefined | null;
  now?: number;
}

/**
 * Saves the link of a comparison launch, replacing any older record whole. The record goes to a
 * private temporary file first and is renamed into place, so a reader sees the old record or the
 * new one, never a part of one. Answers whether it was written; never throws.
 */
export function saveActiveComparisonLaunch({ userDataPath, launchUrl, now = Date.now() }: SaveRecoveryOptions): boolean {
  if (!userDataPath || !launchUrl) return false;
  const file = recoveryFilePath(userDataPath);
  const temporary = `${file}.${process.pid}.tmp`;
  const record: RecoveryRecord = { version: 1, saved_at: now, launch_url: String(launchUrl) };
  try {
    mkdirSync(userDataPath, { recursive: true });
    // A leftover of an earlier run under the same process id could carry wider permissions;
    // creating the file exclusively guarantees the owner-only mode below.
    rmSync(temporary, { force: true });
    const descriptor = openSync(temporary, "wx", OWNER_ONLY);
    try {
      writeFileSync(descriptor, JSON.stringify(record));
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, file);
    return true;
  } catch {
    removeQuietly(temporary);
    return false;
  }
}

export interface ReadRecoveryOptions {
  userDataPath: string | undefined | null;
  now?: number;
  maximumAgeMs?: number;
}

/**
 * Answers the link to replay after an unclean exit, or the empty text. A usable record is claimed
 * before it is answered, so a run that brings the app down again is never replayed twice; a record
 * that cannot be used is deleted. Never throws.
 */
export function readActiveComparisonLaunch({
  userDataPath,
  now = Date.now(),
  maximumAgeMs = RECOVERY_MAX_AGE_MS,
}: ReadRecoveryOptions): string {
  if (!userDataPath) return "";
  const file = recoveryFilePath(userDataPath);
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    removeQuietly(file);
    return "";
  }
  if (!isReplayable(record, now, maximumAgeMs)) {
    removeQuietly(file);
    return "";
  }
  try {
    // Rewritten in place: a claim torn by a crash reads back unparsable and is deleted, which
    // is as safe as the claim itself.
    writeFileSync(file, JSON.stringify({ ...record, recovery_attempts: 1 }), { mode: OWNER_ONLY });
  } catch {
    removeQuietly(file);
    return "";
  }
  return record.launch_url;
}

function isReplayable(record: unknown, now: number, maximumAgeMs: number): record is RecoveryRecord {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return false;
  const fields = record as Record<string, unknown>;
  if (fields.version !== 1) return false;
  const savedAt = Number(fields.saved_at);
  if (!Number.isFinite(savedAt)) return false;
  const age = now - savedAt;
  // A record from the future is void; one exactly at the maximum age is still valid.
  if (age < 0 || age > maximumAgeMs) return false;
  if (typeof fields.launch_url !== "string") return false;
  return !(Number(fields.recovery_attempts ?? 0) >= 1);
}

/** Deletes the record; answers whether a file was deleted. Never throws. */
export function clearActiveComparisonLaunch(userDataPath: string | undefined | null): boolean {
  if (!userDataPath) return false;
  try {
    unlinkSync(recoveryFilePath(userDataPath));
    return true;
  } catch {
    return false;
  }
}

/** A save's temporary file: the record file's name, a dot, a process id and ".tmp". */
function isTemporaryName(name: string): boolean {
  const prefix = `${RECOVERY_FILE_NAME}.`;
  if (!name.startsWith(prefix) || !name.endsWith(".tmp")) return false;
  return /^\d+$/.test(name.slice(prefix.length, -".tmp".length));
}

/**
 * Deletes the temporary files of saves that a kill cut short: each holds a whole link, and nothing
 * else ever removes them. Only the instance that holds the single-instance lock may call it, since
 * it alone saves; answers how many were deleted. Never throws.
 */
export function removeStaleRecoveryTemporaries(userDataPath: string | undefined | null): number {
  if (!userDataPath) return 0;
  let names: string[];
  try {
    names = readdirSync(userDataPath);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isTemporaryName(name)) continue;
    removeQuietly(join(userDataPath, name));
    removed += 1;
  }
  return removed;
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Nothing more can be done; the caller goes on without the record.
  }
}
