const two = (n: number): string => String(n).padStart(2, '0');

/** The local date and time as "YYYY-MM-DD HH:mm:ss", the `time` of a position report. */
export function formatTime(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
