// Small readers of the platform server's answers, shared by the server client's operations: the
// fields of a JSON record, the server's own error words, and the texts that go to the log.
import type { ServerRecord } from '../../bridge/types';

export function isRecord(value: unknown): value is ServerRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

export function hasField(value: unknown, name: string): boolean {
  return isRecord(value) && Object.prototype.hasOwnProperty.call(value, name);
}

export function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** A local file that could not be read for an upload, in German with the system's code. */
export function fileFailureText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code ? `Datei konnte nicht gelesen werden (${code}).` : 'Datei konnte nicht gelesen werden.';
}

/** The server's own words for an error answer: `message`, else `error`, else the status. */
export function serverError(record: unknown, status: number, useErrorField: boolean): string {
  const message = textOf(field(record, 'message'));
  if (message) return message;
  if (useErrorField) {
    const error = textOf(field(record, 'error'));
    if (error) return error;
  }
  return `Serverfehler ${status}`;
}

export function parseOrEmpty(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}
