// The one function of react-dom's server renderer the build uses (src/prerender.tsx).
declare module 'react-dom/server' {
  import type { ReactNode } from 'react';

  export function renderToString(node: ReactNode): string;
}
