/** A browser test that fails prints what its running apps and fakes saw. */
import { beforeEach } from 'vitest';
import { everythingWitnessed, forgetEnded } from '../witnesses';

beforeEach(({ onTestFailed }) => {
  forgetEnded();
  onTestFailed(async () => {
    const seen = await everythingWitnessed();
    if (seen !== '') console.error(`What the test saw when it failed:\n\n${seen}`);
  });
});
