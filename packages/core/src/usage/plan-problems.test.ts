/*
 * Checks when a folder's problem stays and when it goes, depending on the source that said it,
 * whether it came alone or beside windows, and what is said afterwards.
 */
import { describe, expect, it } from 'vitest';
import { at, T0, usageWindow } from '../testing/usage.js';
import { PlanProblems } from './plan-problems.js';

const OUT = { text: 'The workspace is out of credits.', stops: true };
const SIGN_IN = { text: 'Sign in again.', stops: false };

describe('PlanProblems', () => {
  it('clears a problem said alone by a later saying with a fresher window', () => {
    // The fixed clock dates the problem at T0 + 10_000: a window said at(5) leaves it standing,
    // one said at(11) clears it.
    const problems = new PlanProblems(() => T0 + 10_000);
    problems.alone('/a', SIGN_IN, 'read');
    problems.said('/a', undefined, 'chat', [usageWindow({ id: 'w', saidAt: at(5) })]);
    expect(problems.get('/a')).toEqual(SIGN_IN);
    problems.said('/a', undefined, 'chat', [usageWindow({ id: 'w', saidAt: at(11) })]);
    expect(problems.get('/a')).toBeNull();
  });

  it('keeps a problem said beside windows until its source says null or another replaces it', () => {
    const problems = new PlanProblems(() => T0);
    problems.said('/a', OUT, 'read', [usageWindow({ id: 'w' })]);
    // Undefined says nothing about problems, so even a fresher window leaves this one. Null says
    // there is none, but counts only from the source that said the problem, here read and not
    // chat.
    problems.said('/a', undefined, 'chat', [usageWindow({ id: 'w', saidAt: at(60) })]);
    problems.said('/a', null, 'chat');
    expect(problems.get('/a')).toEqual(OUT);
    problems.said('/a', null, 'read');
    expect(problems.get('/a')).toBeNull();
    problems.said('/a', OUT, 'read');
    problems.said('/a', SIGN_IN, 'chat');
    expect(problems.get('/a')).toEqual(SIGN_IN);
  });

  it('drops a problem only for its own source, and forgets folders by a test', () => {
    const problems = new PlanProblems();
    problems.alone('/a', OUT, 'read');
    problems.alone('/b', OUT, 'file');
    // The problem of /a came from read, so a drop for file must leave it alone.
    problems.drop('/a', 'file');
    expect(problems.get('/a')).toEqual(OUT);
    problems.drop('/a', 'read');
    expect(problems.get('/a')).toBeNull();
    problems.forgetWhere((folder) => folder === '/b');
    expect(problems.get('/b')).toBeNull();
  });
});
