// Shared set-up for the app's unit tests (jsdom).
import { configure } from '@testing-library/react';

// Pages under test talk to a real server on loopback; on a busy machine its first replies can take longer
// than Testing Library's default 1 s wait, which is a bound, not an expectation.
configure({ asyncUtilTimeout: 5000 });
