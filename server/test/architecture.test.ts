import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

// The shape of the service's imports: requests flow route -> domain -> store, the domain has a way
// in besides HTTP (the device server), and no module reaches itself through its imports.

const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

function imports(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (p.endsWith('.ts')) {
        const text = fs.readFileSync(p, 'utf8');
        const targets = [...text.matchAll(/^(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/gms)].map((m) =>
          path.relative(src, path.resolve(path.dirname(p), m[1]!)),
        );
        graph.set(path.relative(src, p), targets);
      }
    }
  };
  walk(src);
  return graph;
}

test('the domain and the device server import neither the HTTP layer nor the app', () => {
  const offending: string[] = [];
  for (const [file, targets] of imports()) {
    if (!/^(domain|devices)\//.test(file)) continue;
    for (const t of targets)
      if (t.startsWith('http/') || t === 'app.ts' || t.startsWith('routes/'))
        offending.push(`${file} -> ${t}`);
  }
  assert.deepEqual(offending, []);
});

test('no import cycles (type imports included)', () => {
  const graph = imports();
  const cycles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (n: string): void => {
    state.set(n, 'open');
    stack.push(n);
    for (const d of graph.get(n) ?? []) {
      if (!graph.has(d)) continue;
      if (state.get(d) === 'open') cycles.push([...stack.slice(stack.indexOf(d)), d].join(' -> '));
      else if (!state.has(d)) visit(d);
    }
    stack.pop();
    state.set(n, 'done');
  };
  for (const n of graph.keys()) if (!state.has(n)) visit(n);
  assert.deepEqual(cycles, []);
});

test('no two folders import each other, even through others', () => {
  const folderOf = (file: string): string =>
    file.includes('/') ? file.slice(0, file.indexOf('/')) : '(root)';
  const edges = new Map<string, Set<string>>();
  for (const [file, targets] of imports()) {
    const from = folderOf(file);
    for (const t of targets) {
      const to = folderOf(t);
      if (to !== from) edges.set(from, (edges.get(from) ?? new Set()).add(to));
    }
  }
  const reaches = (from: string, to: string, seen = new Set<string>()): boolean => {
    for (const next of edges.get(from) ?? []) {
      if (next === to) return true;
      if (!seen.has(next) && (seen.add(next), reaches(next, to, seen))) return true;
    }
    return false;
  };
  const circles: string[] = [];
  for (const [from, tos] of edges)
    for (const to of tos) if (reaches(to, from)) circles.push(`${from} -> ${to}`);
  assert.deepEqual(circles, []);
});
