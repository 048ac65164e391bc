/** Who may reach a route: anyone (the sign-in page), any signed-in staff member, or admins only. */
export type Access = 'public' | 'staff' | 'admin';

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  url: string;
  access: Access;
}

// Every console route, as registered (the same for every instance of the service).
const registered = new Map<string, ConsoleRoute>();

export function registerRoute(route: ConsoleRoute): void {
  registered.set(`${route.method} ${route.url}`, route);
}

/** Every console route with who may reach it. */
export function consoleRoutes(): ConsoleRoute[] {
  return [...registered.values()];
}

export function hasPage(url: string): boolean {
  return registered.has(`GET ${url}`);
}
