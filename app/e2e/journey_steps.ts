// What the browser journeys share: steps that build on one another, and the test fixtures.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';

/** Each step builds on the one before: once one fails, the rest say so instead of failing too. */
export function chainSteps(): void {
  let failedStep: string | undefined;
  afterEach(({ task }) => {
    if (task.result?.state === 'fail') failedStep ??= task.name;
  });
  beforeEach(({ skip }) => {
    if (failedStep !== undefined) skip(`the step "${failedStep}" failed`);
  });
}

/** The path of a file under app/test/fixtures. */
export const fixturePath = (path: string): string =>
  join(import.meta.dirname, '../test/fixtures', path);

/** The bytes of a file under app/test/fixtures. */
export const fixture = (path: string): Uint8Array =>
  new Uint8Array(readFileSync(fixturePath(path)));
