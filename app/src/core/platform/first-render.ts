/** Android and iOS have no page drawn ahead of the app. */
export function takePrerenderedLogin(): boolean {
  return false;
}
