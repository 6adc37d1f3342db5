// Changing the operator PIN while the studio is on air. The current PIN is checked on the
// login budget of the caller's address (a signed-in console would otherwise be a free guessing
// oracle), the new one is stored only as its digest, and it applies to connections made from
// then on: consoles and uplinks already connected keep what they were accepted with.
import { newPinProblem, type PinChange } from '../../../common/pinRules.js';
import { applyPatch, config } from '../config.js';
import { HttpError } from '../http.js';
import { clientIp, verifyPin } from '../security.js';
import { TOO_MANY_LOGINS, type RouteContext } from './context.js';

export const WRONG_CURRENT_PIN = 'Mevcut PIN hatali';

/** The three texts of a change request; anything else is refused before the budget is spent. */
export function pinChangeOf(body: unknown): PinChange {
  const b = (body ?? {}) as Record<string, unknown>;
  const text = (key: keyof PinChange): string => {
    if (typeof b[key] !== 'string') throw new HttpError(400, `Gecersiz istek: ${key}`);
    return b[key] as string;
  };
  return { current: text('current'), next: text('next'), repeat: text('repeat') };
}

export function registerAccessRoutes(ctx: RouteContext): void {
  const { router, joinLimiter, audit, op } = ctx;

  router.on(
    'POST /api/pin',
    op(({ req, res, body }) => {
      const change = pinChangeOf(body);
      const ip = clientIp(req);
      const check = joinLimiter.check(ip);
      if (!check.ok) {
        res.setHeader('Retry-After', String(check.retryAfter));
        throw new HttpError(429, TOO_MANY_LOGINS);
      }
      if (!verifyPin(change.current, config.security.operatorPin ?? '')) {
        audit.write('operator-pin-rejected', { ip });
        // not 401: the console's own PIN was accepted, only the confirmation failed
        throw new HttpError(403, WRONG_CURRENT_PIN);
      }
      const problem = newPinProblem(change.next, change.repeat);
      if (problem) throw new HttpError(400, problem);
      // Saved first: a failed write leaves the live PIN as it was.
      const saved = config.save({ security: { operatorPin: change.next } }) as { security: { operatorPin: string } };
      applyPatch(config, { security: { operatorPin: saved.security.operatorPin } });
      audit.write('operator-pin-changed', { ip });
      return { ok: true as const };
    }),
  );
}
