/**
 * Page tests wait for answers that cross loopback HTTP and real timers; on a busy machine
 * those take longer than the testing library's one-second default for `waitFor` and
 * `findBy…`, so the page project waits up to five seconds.
 */
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5_000 });
