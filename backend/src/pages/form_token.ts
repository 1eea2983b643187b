import { randomBytes } from 'node:crypto';
import type { RateCounts } from '../db/rate_counts.ts';

/**
 * One-time tokens in the share form, so that a form sent again (a reload after sending) is not
 * stored twice. Nothing is kept when a form is shown: a token is only recorded once it is used,
 * as a salted digest in the shared attempt counts, for as long as a reload is plausible.
 */
const KEPT_SECONDS = 24 * 60 * 60;
const SHAPE = /^[A-Za-z0-9_-]{22,64}$/;

export const newFormToken = () => randomBytes(18).toString('base64url');

export type FormTokenClaim = 'fresh' | 'repeat' | 'invalid';

const bucket = (token: string) => `link:form:${token}`;

/** Marks the token used; 'repeat' when it already was. */
export async function claimFormToken(counts: RateCounts, token: string): Promise<FormTokenClaim> {
  if (!SHAPE.test(token)) return 'invalid';
  return (await counts.hit(bucket(token), KEPT_SECONDS)) === 1 ? 'fresh' : 'repeat';
}

/** Frees a token whose form stored nothing, so sending it again is a new try, not a repeat. */
export async function releaseFormToken(counts: RateCounts, token: string): Promise<void> {
  await counts.clear(bucket(token));
}
