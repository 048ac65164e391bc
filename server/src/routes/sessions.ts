import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../domain/ports/deps.ts';
import { authTexts, newPassword } from '../domain/accounts/account-fields.ts';
import { parseRecordId } from '../domain/subscriptions/subscriptions.ts';
import { listSessions, revokeAllTokens, revokeSessionOf } from '../domain/accounts/tokens.ts';
import { requireToken } from '../http/auth.ts';
import { describeUserAgent } from '../shared/user-agent.ts';
import { fieldError, notFound, objectBody, parseWith, validationFailed } from '../http/errors.ts';
import type { AuthSupport } from './auth-support.ts';

export const changePasswordBody = z.object({
  current_password: z
    .string({ error: authTexts.currentPasswordRequired })
    .min(1, authTexts.currentPasswordRequired),
  password: newPassword,
  password_confirmation: z.unknown().optional(),
});

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The customer's sessions: list them, end one or all, and change the password. */
export function registerSessionRoutes(app: FastifyInstance, deps: AppDeps, support: AuthSupport): void {
  const { store, clock } = deps;

  app.get('/auth/sessions', async (req) => {
    const { user, tokenId } = await requireToken(deps, req, 'session');
    const sessions = await listSessions(store, user.id, clock.now());
    return {
      sessions: sessions.map((s) => ({
        id: s.id,
        device: s.device,
        // The device as its owner knows it, in Bengali ("অ্যান্ড্রয়েড ফোনে ক্রোম").
        device_label: describeUserAgent(s.device),
        created_at: iso(s.createdAt),
        last_used_at: iso(s.lastUsedAt),
        current: s.id === tokenId,
      })),
    };
  });

  app.delete<{ Params: { id: string } }>('/auth/sessions/:id', async (req) => {
    const { user } = await requireToken(deps, req, 'session');
    const id = parseRecordId(req.params.id);
    if (id === null || !(await revokeSessionOf(store, user.id, id, clock.now()))) throw notFound();
    return { message: authTexts.sessionEnded };
  });

  /** Ends every session of the customer, this one too, and every pending sign-in step. */
  app.post('/auth/logout-all', async (req) => {
    const { user } = await requireToken(deps, req, 'session');
    objectBody(req.body);
    const ended = await revokeAllTokens(store, user.id, clock.now());
    return { message: authTexts.signedOutEverywhere, ended };
  });

  /**
   * A new password, with the current one (counted like a sign-in, so a stolen session cannot
   * guess it). Every other session ends; this one goes on.
   */
  app.post('/auth/change-password', async (req) => {
    const { user, tokenId } = await requireToken(deps, req, 'session');
    const body = parseWith(changePasswordBody, objectBody(req.body));
    if (body.password_confirmation !== body.password) {
      throw validationFailed({ password: [authTexts.passwordMismatch] });
    }
    const row = await store.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    const ok = await support.checkPassword(
      `user:${user.id}`,
      body.current_password,
      row.password_hash,
      authTexts.tooManySignIns,
    );
    if (!ok) throw fieldError('current_password', authTexts.currentPasswordWrong);
    const passwordHash = await support.hasher.hash(body.password);
    const now = clock.now();
    await store.db
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', user.id)
      .execute();
    await revokeAllTokens(store, user.id, now, tokenId);
    await store.db.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
    return { message: authTexts.passwordChanged };
  });
}
