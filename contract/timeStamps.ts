/**
 * Whole milliseconds of a time in seconds, the one rule every time stamp the app writes follows,
 * in the core's exports and in the SRT and VTT texts the window writes alike.
 * The time is cut, never rounded up (59.9996 s gives 59999), but a millionth of a millisecond is
 * added first: a float is often a hair below its decimal value (2.3 - 2 is 0.29999999999999982),
 * and a plain cut would write 2.3 s as 2299 ms, read that back as 2.299 and write it as 2298.
 * With the millionth, a time read from a file writes again exactly as it was.
 */
export function wholeMilliseconds(seconds: number): number {
  return Math.floor(seconds * 1000 + 1e-6);
}
