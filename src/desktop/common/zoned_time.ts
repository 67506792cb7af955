/** A time zone that the report's times are given in; thrown for a name the system does not know. */
export class TimeZoneError extends Error {
  override readonly name = 'TimeZoneError';
}

/** This machine's own time zone, by its IANA name (UTC when the system names none). */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
}

/** The zone's canonical IANA name (`--tz europe/istanbul` is Europe/Istanbul), or a refusal. */
export function checkTimeZone(name: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new TimeZoneError(
      `--tz takes a time zone name such as Europe/Istanbul or UTC, not "${name}"`,
    );
  }
}

/** "2025-06-01 13:00:00" in the zone: ISO date, 24-hour clock. */
export function zonedTimeText(ms: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  for (const part of format.formatToParts(new Date(ms))) parts[part.type] = part.value;
  const hour = parts.hour === '24' ? '00' : parts.hour;
  return `${parts.year}-${parts.month}-${parts.day} ${hour}:${parts.minute}:${parts.second}`;
}

/** The zone's offset from UTC at that time, as "UTC+03:00". */
export function zoneOffsetText(ms: number, timeZone: string): string {
  const name =
    new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' })
      .formatToParts(new Date(ms))
      .find((part) => part.type === 'timeZoneName')?.value ?? 'GMT';
  // "GMT+03:00", or "GMT" for UTC itself.
  return name === 'GMT' ? 'UTC+00:00' : name.replace('GMT', 'UTC');
}
