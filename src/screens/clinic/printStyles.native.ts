/** A phone prints the profile's own HTML, which carries its page styles. */
export function addPrintStyles(): () => void {
  return () => undefined;
}
