// Removing a test's temporary folder that a browser profile lived in. Chromium's helpers may still
// write into the profile for a moment after the browser quit; a folder that cannot be removed even
// then is left in the temporary directory rather than failing the tests that used it.
import { rmSync } from "node:fs";

export function removeTemporaryFolder(path: string | undefined): void {
  if (!path) return;
  try {
    rmSync(path, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
  } catch {
    // Left behind: it lives in the temporary directory.
  }
}
