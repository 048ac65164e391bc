export function HomeShell(): null {
  return null;
}
