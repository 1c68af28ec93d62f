/**
 * The vote screen's countdown to the planned close: "Voting closes in 12:05" (minutes and
 * seconds, with hours once an hour or more is left), or null when no close is planned, voting is
 * closed, or the time has come.
 */
export function countdownText(closesAt: Date | undefined, votingClosed: boolean, now: number): string | null {
  if (!closesAt || votingClosed) return null;
  const left = Math.ceil((closesAt.getTime() - now) / 1000);
  if (!Number.isFinite(left) || left <= 0) return null;
  const h = Math.floor(left / 3600);
  const m = Math.floor((left % 3600) / 60);
  const s = left % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `Voting closes in ${h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`}`;
}
