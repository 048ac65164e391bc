import path from 'node:path';

// The service's folders form layers, and imports run downward only: a module may import from its
// own folder and from folders of a lower rank, never from one of the same rank or above. Inside the
// domain, its subject folders are ranked the same way. server/README.md draws the picture.

/** Top-level folders of server/src by rank; files directly in server/src are the composition root. */
const RANKS = {
  shared: 0,
  config: 1,
  db: 2,
  domain: 3,
  devices: 4,
  sms: 4,
  alerts: 4,
  http: 5,
  routes: 6,
  console: 7,
  cli: 7,
  seeds: 8,
};
const ROOT_RANK = 9;

/** Subject folders of the domain by rank. */
const DOMAIN_RANKS = {
  ports: 0,
  places: 1,
  accounts: 1,
  staff: 2,
  catalog: 3,
  subscriptions: 4,
  alarms: 5,
  reports: 5,
  share: 6,
  orders: 6,
  guard: 6,
};

const srcDir = path.resolve(import.meta.dirname, '..', 'src');

/** The folder a file of server/src belongs to, with its rank; null outside server/src. */
function placeOf(file) {
  const rel = path.relative(srcDir, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  if (parts.length === 1) return { name: '(root)', rank: ROOT_RANK, sub: null };
  const top = parts[0];
  const rank = RANKS[top] ?? -1;
  let sub = null;
  if (top === 'domain' && parts.length > 2) sub = { name: parts[1], rank: DOMAIN_RANKS[parts[1]] ?? -1 };
  return { name: top, rank, sub };
}

function check(from, to) {
  if (from.name === to.name) {
    if (from.name !== 'domain' || !from.sub || !to.sub || from.sub.name === to.sub.name) return null;
    if (from.sub.rank < 0) return `domain/${from.sub.name} is not a known subject folder of the domain`;
    if (to.sub.rank >= 0 && to.sub.rank < from.sub.rank) return null;
    return `domain/${from.sub.name} may not import domain/${to.sub.name}`;
  }
  if (from.rank < 0) return `${from.name} is not a known folder of server/src`;
  if (to.rank >= 0 && to.rank < from.rank) return null;
  return `${from.name} may not import ${to.name === '(root)' ? 'the composition root' : to.name}`;
}

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: "Imports between the service's folders run downward only" },
    schema: [],
  },
  create(context) {
    const filename = context.filename;
    const from = placeOf(filename);
    if (!from) return {};
    const visit = (source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const to = placeOf(path.resolve(path.dirname(filename), source.value));
      if (!to) return;
      const problem = check(from, to);
      if (problem)
        context.report({ node: source, message: `${problem} (imports run downward: see server/README.md)` });
    };
    return {
      ImportDeclaration: (node) => visit(node.source),
      ExportNamedDeclaration: (node) => visit(node.source),
      ExportAllDeclaration: (node) => visit(node.source),
      ImportExpression: (node) => visit(node.source),
    };
  },
};
