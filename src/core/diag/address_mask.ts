import { sanitizeLogText } from './diagnostic_log';

export const HIDDEN_ADDRESS = '[地址已隐藏]';

const URL_PATTERN = /(?:https?|wss?):\/\/[^\s<>"']*/gi;
const HOST_PATTERN = /(?:\b\d{1,3}(?:\.\d{1,3}){3}\b|\b(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}\b)(?::\d+)?/g;

/** Secrets masked, then addresses, host names and IPv4 addresses (with ports) replaced. */
export function hideAddresses(text: string): string {
  return sanitizeLogText(text).replace(URL_PATTERN, HIDDEN_ADDRESS).replace(HOST_PATTERN, HIDDEN_ADDRESS);
}

/** A personal text (a name) for logs: its first character and "***"; "" and non-texts stay visible as such. */
export function maskPersonal(value: unknown): string {
  if (value === undefined || value === null) return String(value);
  const text = String(value);
  if (text === '') return '';
  return `${Array.from(text)[0]}***`;
}
