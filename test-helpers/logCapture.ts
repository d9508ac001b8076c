import { addLogSink, type LogLevel } from '@/platform/log';

// Every line the app logs during a test file, so tests can assert that no secret leaked.
export const collectedLogLines: { level: LogLevel; line: string }[] = [];

let installed = false;
export function installLogCapture(): void {
  if (installed) return;
  installed = true;
  addLogSink((level, line) => collectedLogLines.push({ level, line }));
}

/** Lines that contain any of the given secret values. */
export function linesContaining(secrets: string[]): string[] {
  const wanted = secrets.filter((s) => s.length > 0);
  return collectedLogLines
    .map((l) => l.line)
    .filter((line) => wanted.some((s) => line.includes(s)));
}
