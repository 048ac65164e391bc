import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { describedRoutes, mustBeDescribed, replyProblem } from '../src/http/openapi.ts';
import { apiDocs } from '../src/routes/api-docs.ts';
import { makeApp, type TestApp } from './helper.ts';

describe('the OpenAPI description', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp(null);
    await t.app.ready();
  });
  after(() => t.close());

  test('every API route Fastify has is described, and every description names a route', () => {
    const routes = describedRoutes(t.app).filter((r) => mustBeDescribed(r.url));
    const undescribed = routes.filter((r) => !r.doc).map((r) => `${r.method} ${r.url}`);
    assert.deepEqual(undescribed, [], 'add these to server/src/routes/api-docs.ts');
    const known = new Set(routes.map((r) => `${r.method} ${r.url}`));
    assert.deepEqual(
      Object.keys(apiDocs).filter((key) => !known.has(key)),
      [],
      'descriptions of routes that do not exist',
    );
    assert.ok(routes.length >= 30, String(routes.length));
  });

  test('is served as OpenAPI 3.1 with each route under its path and method', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^application\/json/);
    const doc = res.json<{
      openapi: string;
      paths: Record<
        string,
        Record<string, { parameters: { name: string; in: string }[]; requestBody?: unknown }>
      >;
    }>();
    assert.equal(doc.openapi, '3.1.0');
    for (const key of Object.keys(apiDocs)) {
      const [method, url] = key.split(' ') as [string, string];
      const path = url.replace(/:(\w+)/g, '{$1}');
      const operation = doc.paths[path]?.[method.toLowerCase()];
      assert.ok(operation, key);
      for (const name of url.match(/:(\w+)/g) ?? []) {
        assert.ok(
          operation.parameters.some((p) => p.in === 'path' && p.name === name.slice(1)),
          `${key}: ${name}`,
        );
      }
      assert.equal(Boolean(operation.requestBody), Boolean(apiDocs[key]!.body), key);
    }
    const register = doc.paths['/auth/register'] ?? doc.paths['/api/v1/auth/register'];
    const body = JSON.stringify(register?.post?.requestBody);
    for (const field of ['name', 'phone', 'email', 'password', 'password_confirmation']) {
      assert.ok(body.includes(`"${field}"`), field);
    }
  });

  test('a reply that does not match its description is told apart from one that does', () => {
    const doc = apiDocs['GET /api/v1/plans'];
    assert.equal(replyProblem(doc, 200, { plans: [] }), undefined);
    assert.ok(replyProblem(doc, 200, { plans: [{ id: 'one' }] }));
    assert.ok(replyProblem(doc, 201, { plans: [] }), 'an undescribed status');
    assert.equal(replyProblem(doc, 404, { message: 'নেই' }), undefined);
    assert.ok(replyProblem(doc, 422, { error: 'English' }), 'an error reply outside the error body');
    assert.ok(replyProblem(undefined, 200, {}));
  });
});
