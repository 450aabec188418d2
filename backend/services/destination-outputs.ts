/**
 * The outputs of destinations: how a new one is named. A TSL 3.1 destination's output is its
 * display address ("TSL Out 0"), a TSL 5.0 destination's its display index ("TSL5 Out 0"), an
 * HTTP destination's is counted from 1 ("HTTP Out 1").
 */
export function destinationOutputName(type: string, port: number): string {
  if (type === "tsl31-out") return `TSL Out ${port}`;
  if (type === "tsl5-out") return `TSL5 Out ${port}`;
  return `HTTP Out ${port + 1}`;
}
