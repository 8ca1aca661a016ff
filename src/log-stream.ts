// The host's log: lines for standard output and warnings for standard error. A launcher that exits
// while the app still writes closes our pipes; that must not end the app.

export interface HostLog {
  info(line: string): void;
  warn(line: string): void;
}

/** Ignores a closed-pipe error of an output stream and raises every other error again. */
export function handleClosedLogPipe(error: unknown): void {
  if ((error as { code?: unknown } | null)?.code === "EPIPE") return;
  throw error;
}

/** An output stream as far as the pipe guard needs it. */
export interface GuardedStream {
  on(event: "error", listener: (error: unknown) => void): unknown;
}

export function guardClosedLogPipes(streams: readonly GuardedStream[]): void {
  for (const stream of streams) stream.on("error", handleClosedLogPipe);
}

/**
 * Launch links carry the run's credential; a line never shows one, whatever put it there (a
 * parser's message quoting its input, a URL in an error).
 */
export function redactLaunchLinks(line: string): string {
  return line.replace(/quarnel:\/\/[^\s"'<>]*/gi, "quarnel://…");
}

/**
 * Web addresses keep their origin and path only: queries and fragments carry sign-in codes and
 * similar one-time values.
 */
export function redactUrlSecrets(line: string): string {
  return redactLaunchLinks(line).replace(/(https?:\/\/[^\s"'<>?#]*)[?#][^\s"'<>]*/gi, "$1");
}

/** The same log with links and URL secrets redacted from every line, whatever wrote it. */
export function redactingLog(log: HostLog): HostLog {
  return {
    info: (line) => log.info(redactUrlSecrets(line)),
    warn: (line) => log.warn(redactUrlSecrets(line)),
  };
}

/** The log of the running app: standard output and standard error, links and URL secrets redacted. */
export function createConsoleLog(
  stdout: { write(text: string): unknown } = process.stdout,
  stderr: { write(text: string): unknown } = process.stderr,
): HostLog {
  return redactingLog({
    info: (line) => void stdout.write(line + "\n"),
    warn: (line) => void stderr.write(line + "\n"),
  });
}
