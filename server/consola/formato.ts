// Dates and numbers as the hand-over app writes them: dd/MM/yyyy, HH:mm, thousands with ",".

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** True for a time zone name this runtime knows, such as America/Mexico_City. */
export function isTimeZone(zone: string): boolean {
  if (zone.length > 64) return false;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

export const SERVER_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

export function dateParts(ms: number, zone: string): { fecha: string; hora: string } {
  const parts = Object.fromEntries(
    formatter(zone)
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return {
    fecha: `${parts.day}/${parts.month}/${parts.year}`,
    hora: `${parts.hour}:${parts.minute}`,
  };
}

export function dateTime(ms: number, zone: string): string {
  const { fecha, hora } = dateParts(ms, zone);
  return `${fecha} ${hora}`;
}

const thousands = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export function grouped(n: number): string {
  return thousands.format(n);
}

/** The fuel slider's value label shows one decimal; the fluid levels add "%". */
export function level(n: number, percent: boolean): string {
  return `${n.toFixed(1)}${percent ? '%' : ''}`;
}
