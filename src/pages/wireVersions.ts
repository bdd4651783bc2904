// The controller's versions as the wire log last heard them: the diagnostics screen and the
// workbench of the other screens read them from the same record.

import { buf2hex, createFrameStream, decodeVersions, type Versions, type WireEntry } from '@/protocol';

const VERSION_ANSWER = 0x89;

/** The controller's last version answer in the log, joined from its notifications. */
export function versionsIn(entries: readonly WireEntry[]): Versions | undefined {
  const stream = createFrameStream();
  let found: Versions | undefined;
  for (const e of entries) {
    if (e.direction !== 'in') continue;
    for (const item of stream.push(e.bytes))
      if (item.kind === 'frame' && item.command === VERSION_ANSWER && item.checksumOk)
        found = decodeVersions(buf2hex(item.bytes));
  }
  return found;
}
