// Placeholder until this screen is built; the navigation stack and home shell refer to it.
export function ProfileScreen(): null {
  return null;
}
