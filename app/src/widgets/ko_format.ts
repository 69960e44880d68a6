const two = (n: number): string => String(n).padStart(2, '0');

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

const clock = (t: Date): string => `${two(t.getHours())}:${two(t.getMinutes())}`;

/** Time separators of a chat: "09:05" today, otherwise "3月7日 09:05" (never a year). */
export function formatKoFullTime(ms: number): string {
  const t = new Date(ms);
  if (sameLocalDay(t, new Date())) return clock(t);
  return `${t.getMonth() + 1}月${t.getDate()}日 ${clock(t)}`;
}

/** Time column of the chats list: "" for no time, "09:05" today, otherwise "3/7". */
export function formatKoShortTime(ms: number): string {
  if (ms <= 0) return '';
  const t = new Date(ms);
  if (sameLocalDay(t, new Date())) return clock(t);
  return `${t.getMonth() + 1}/${t.getDate()}`;
}

/** Call duration as minutes:seconds with no hour field: 65 → "01:05", 6000 → "100:00". */
export function formatCallClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}
