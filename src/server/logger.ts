/**
 * The server's one logger: console lines with a bracketed tag ("[BOOT]", "[HTTP]") for the person
 * at the shop's computer, and the same line in the debug log, masked, for later. Tests can listen.
 */

import { DebugLogger, maskMemberLinks } from './services/debug_logger';

export type LogTag = 'BOOT' | 'HTTP' | 'FEED';

type Sink = (line: string) => void;
let sink: Sink | null = null;

function describe(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return String(err);
}

function write(text: string, toConsole: (l: string) => void): void {
  // A member page's token is a key: not even the console shows it.
  const line = maskMemberLinks(text);
  if (sink) sink(line);
  else toConsole(line);
  DebugLogger.logSync(line);
}

export const logger = {
  info(tag: LogTag, text: string): void {
    write(`[${tag}] ${text}`, (l) => console.log(l));
  },
  /** A console line that already carries its tag ("[AI-API] …", "[LLM-TEST] …"). */
  line(text: string): void {
    write(text, (l) => console.log(l));
  },
  /** An unexpected failure: the whole error (stack included) goes to the log, never to a client. */
  error(tag: LogTag, text: string, err?: unknown): void {
    write(`[${tag}] ${text}${err === undefined ? '' : ' ' + describe(err)}`, (l) => console.error(l));
  },
  /** Tests catch the lines instead of the console; `null` goes back to the console. */
  _capture(fn: Sink | null): void {
    sink = fn;
  },
};
