/**
 * The point "camera, microphone and location": what the page asked the phone for during the check (its
 * getUserMedia and geolocation calls, as the app's debug log records each decision), and whether the
 * build setting lets the app grant it. A request that the build would refuse is a warning that names the
 * setting to add; a frame of another origin that asks is refused whatever the build allows, which the page's
 * developer should know too.
 */
import { WEB_PERMISSIONS_SETTING } from '@veltrano/core';
import { held, notUsed, warning, type ContractLine } from '../report';
import type { Observed } from '../observed';

export const WEB_PERMISSIONS_POINT = 'camera, microphone and location';

const GRANTED = '🔓 Web permission granted: ';
const REFUSED = '🔒 Web permission refused: ';

/** "camera, microphone for https://host: reason" → its parts. */
function decision(line: string, prefix: string): { what: string; origin: string; reason: string } | null {
  const match = /^(.+?) for (\S+?)(?:: (.*))?$/.exec(line.slice(prefix.length));
  return match === null ? null : { what: match[1]!, origin: match[2]!, reason: match[3] ?? '' };
}

const unique = (items: readonly string[]): string[] => [...new Set(items)];

export function webPermissionsLine(seen: Observed): ContractLine {
  const granted = seen.log.filter((l) => l.startsWith(GRANTED)).map((l) => decision(l, GRANTED));
  const refused = seen.log.filter((l) => l.startsWith(REFUSED)).map((l) => decision(l, REFUSED));
  if (granted.length === 0 && refused.length === 0) {
    return notUsed(
      WEB_PERMISSIONS_POINT,
      'the page asked for no camera, microphone or location during the check',
    );
  }
  const unlisted = unique(
    refused.flatMap((r) => /add (\S+) to /.exec(r?.reason ?? '')?.[1]?.split(',') ?? []),
  );
  const foreign = unique(
    refused
      .filter((r) => r !== null && /not the app's own origin|a frame inside/.test(r.reason))
      .map((r) => `${r!.what} for ${r!.origin}`),
  );
  const denied = refused.some((r) => r?.reason.startsWith('denied at'));
  const notes: string[] = [];
  if (unlisted.length > 0) {
    notes.push(
      `the page asked for ${unlisted.join(', ')}, which the build refuses: add ${unlisted.join(',')} to ` +
        `${WEB_PERMISSIONS_SETTING} (here: --web-permissions), each a line on the store listing`,
    );
  }
  if (foreign.length > 0) {
    notes.push(
      `refused to frames that are not the app's own page, whatever the build allows: ${foreign.join('; ')}`,
    );
  }
  if (notes.length > 0) return warning(WEB_PERMISSIONS_POINT, notes.join('; '));
  const asked = unique(granted.flatMap((g) => g?.what.split(', ') ?? []));
  return held(
    WEB_PERMISSIONS_POINT,
    `the page asked for ${asked.join(', ') || 'what the prompt was refused'}; ${WEB_PERMISSIONS_SETTING} allows ` +
      `it${denied ? ' (the system prompt answered no to one request)' : ''}`,
  );
}
